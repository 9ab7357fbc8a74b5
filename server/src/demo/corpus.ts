/*
 * Supplies the wording for the demo news as plain data: sentence templates per language and a
 * shared list of names. newsItem in demo-content.ts picks one of the feed's languages, takes that
 * entry of CORPUS, and draws a topic, a place, a number and a month once per item. Its helper fill
 * puts those values into the chosen templates, so title, teaser, body and list agree with one
 * another. The results are escaped where they go into the HTML body and stored as plain text in
 * the page's title and text fields. Because the draws come from a seeded generator, changing or
 * reordering entries can change the pages that a given seed yields.
 */
import type { LanguageCode } from '../../../contract/trees';

/**
 * A small corpus of our own from which the demo news are written. Slots in braces: {place}, {topic}, {n},
 * {org} (the feed's name), {month}.
 */
export interface LanguageCorpus {
  /**
   * One entry is drawn per news item and its three parts are used together. The kicker is joined
   * with the place for custom_text2, as in 'Water · ' plus the place name, and does not pass
   * through fill. The topic phrase becomes the {topic} slot and is pasted unchanged into the
   * middle of sentences: 'The focus is on {topic}' turns into 'The focus is on clean drinking
   * water'. Since fill makes a single pass, a slot written inside the topic phrase would stay
   * visible in braces. One of the titles is drawn and filled, and its slug also becomes part of
   * the item's link.
   */
  topics: { kicker: string; topic: string; titles: string[] }[];
  /**
   * One teaser is drawn, filled and stored as custom_text1 without HTML escaping, so it has to be
   * plain text. It is drawn independently of the title, which means each teaser must make sense
   * under any topic. The {n} here is the same number as in the title: with 250 drawn, both read
   * 250.
   */
  teasers: string[];
  /**
   * Position matters here. The first entry stays the opening and the last stays the closing call,
   * while the ones between are shuffled and two are kept. With six entries, four candidates give
   * two, so an item has four paragraphs. Fewer than four entries would leave paragraphs[3]
   * undefined, and the word 'undefined' would appear in the body. The middle entries can come in
   * any order and without their neighbours, so none may refer back to another. The link to the
   * project follows directly after the closing entry.
   */
  paragraphs: string[];
  /**
   * One of these becomes the h2 between the opening and the first of the shuffled paragraphs, so
   * it has to suit any of the middle paragraphs. The text is escaped but not passed through fill:
   * a slot such as {place} written here would show up literally in the page.
   */
  subheadings: string[];
  /**
   * Stands in a paragraph of its own directly above the bullet list, which is why the texts end in
   * a colon. It is used as written, without slots, and must not mention how many points follow,
   * because the length of the list varies from item to item.
   */
  listIntro: string;
  /**
   * The list is shuffled and cut to a length drawn with rng.int(3, 5), so entries need to read
   * well alone and in any order. If fewer entries exist than the drawn length, slice simply
   * returns those there are. Slots are filled: with 1200 drawn for the item, '{n} people reached'
   * becomes '1200 people reached', the same figure as in its title or teaser. The number is
   * inserted by String, without a thousands separator.
   */
  listItems: string[];
  /**
   * One quote is drawn and filled, then set in a blockquote above the speaker's name and role. No
   * quotation marks are added around it, so any that were wanted would have to be part of the
   * text. The draw takes no account of topic or speaker, so a quote has to fit whichever ones the
   * item has.
   */
  quotes: string[];
  /**
   * Printed after the speaker's name, separated by a comma, in the last line of the blockquote.
   * The role is a separate draw from the name and the quote, so any combination can occur. Slots
   * are not filled here.
   */
  roles: string[];
  /**
   * Label of the link to the item's own page, placed after the closing paragraph. newsItem adds
   * the full stop behind the link itself, so the label carries no punctuation; with a full stop of
   * its own, the sentence would end in two.
   */
  moreLink: string;
  /**
   * Heading above the embedded video, used just for items where rng.chance(0.15) succeeds; the
   * rest have neither heading nor player. It is inserted without filling slots, so the wording has
   * to hold for any topic and place.
   */
  videoNote: string;
  /**
   * Last line of the body, in small grey type. It is added to each item regardless of how many
   * pictures the item has, and the text is the same for all feeds because slots are not filled in
   * it.
   */
  photoCredit: string;
  /**
   * Indexed by getUTCMonth, which counts from 0, so this needs twelve names in calendar order
   * starting with January. The month comes from the item's time minus a drawn number of days: an
   * item from mid-June with 100 days drawn goes back to early March, index 2, which gives 'März'
   * in German. If a name were missing, fill would find no value and leave {month} in the text. The
   * names are inserted in mid-sentence, hence the lower case in French and Spanish.
   */
  months: string[];
}

/**
 * Speakers for the quotes, shared by the four languages: the draw does not look at the item's
 * language, place or role. The names are escaped before they go into the HTML, which leaves
 * accented letters as they are.
 */
export const PEOPLE = [
  'Amina Diallo',
  'Jonas Berger',
  'Lucía Fernández',
  'Claire Moreau',
  'Rahul Mehta',
  'Grace Otieno',
  'Mateo Rojas',
  'Sofia Lindqvist',
  'Kwame Mensah',
  'Hana Sato',
  'Élise Laurent',
  'Tomás Herrera',
];

/**
 * The Record type makes the compiler demand a complete entry for each LanguageCode, so a new code
 * does not compile until its texts are added here. It does not check array lengths, so the twelve
 * months and the minimum of four paragraphs must be kept by hand. Places come from the feed's
 * category and are inserted with the same spelling in each language, so the templates supply the
 * preposition: 'in {place}' in English, 'à {place}' in French. The drawn numbers run from 12 to
 * 15000, so wording around {n} can rely on the plural. Write plain characters, not HTML entities,
 * since escaping would make an entity visible.
 */
export const CORPUS: Record<LanguageCode, LanguageCorpus> = {
  de: {
    topics: [
      {
        kicker: 'Nothilfe',
        topic: 'die Nothilfe',
        titles: [
          'Nothilfe erreicht {n} Familien in {place}',
          'Nach dem Unwetter: Helferinnen und Helfer in {place} im Einsatz',
        ],
      },
      {
        kicker: 'Wasser',
        topic: 'sauberes Trinkwasser',
        titles: ['{n} neue Brunnen für {place}', 'Sauberes Wasser verändert den Alltag in {place}'],
      },
      {
        kicker: 'Bildung',
        topic: 'die Schulbildung',
        titles: ['Neue Schule in {place} öffnet ihre Türen', '{n} Kinder in {place} erhalten Lernmaterial'],
      },
      {
        kicker: 'Gesundheit',
        topic: 'die Gesundheitsversorgung',
        titles: [
          'Mobile Kliniken versorgen {n} Menschen rund um {place}',
          'Impfkampagne in {place} erfolgreich abgeschlossen',
        ],
      },
      {
        kicker: 'Klima',
        topic: 'der Klimaschutz',
        titles: [
          '{place} pflanzt {n} Bäume gegen die Dürre',
          'Klimakonferenz in {place}: Gemeinden fordern mehr Unterstützung',
        ],
      },
      {
        kicker: 'Flucht und Migration',
        topic: 'die Begleitung Geflüchteter',
        titles: ['Ankunftszentrum in {place} erweitert', '{n} Geflüchtete in {place} finden eine Ausbildung'],
      },
      {
        kicker: 'Ernährung',
        topic: 'die Ernährungssicherheit',
        titles: ['Gemeinschaftsgärten in {place} sichern die Ernte', 'Saatgut für {n} Betriebe in der Region {place}'],
      },
      {
        kicker: 'Ehrenamt',
        topic: 'das ehrenamtliche Engagement',
        titles: ['{n} Freiwillige packen in {place} mit an', 'Ehrenamtspreis geht nach {place}'],
      },
    ],
    teasers: [
      'Wie {org} in {place} mit {n} Partnern arbeitet und was sich seit {month} verändert hat.',
      'Ein Besuch vor Ort zeigt, wie {topic} in {place} den Alltag vieler Menschen erleichtert.',
      'Seit {month} hat {org} in {place} mehr als {n} Menschen erreicht. Eine Zwischenbilanz.',
      'Gemeinsam mit lokalen Gruppen stärkt {org} {topic} in {place}.',
    ],
    paragraphs: [
      'Seit {month} arbeiten die Teams von {org} in {place} eng mit den Gemeinden zusammen. Im Mittelpunkt steht {topic}, denn davon hängt für viele Familien der Alltag ab.',
      'Die Mittel stammen zu einem großen Teil aus Spenden. Jeder Beitrag fließt in Projekte, die gemeinsam mit den Menschen vor Ort geplant und überprüft werden.',
      'Bis zum Jahresende sollen weitere {n} Haushalte erreicht werden. Dafür werden Freiwillige geschult, die das Wissen in ihren Dörfern und Stadtteilen weitergeben.',
      'Die Lage bleibt angespannt: Steigende Preise und lange Wege erschweren die Arbeit. Trotzdem berichten die Helferinnen und Helfer von spürbaren Fortschritten.',
      'Besonders wichtig ist die Zusammenarbeit mit Schulen, Gesundheitsstationen und Behörden, damit die Hilfe auch nach dem Ende des Projekts Bestand hat.',
      'Wer die Arbeit unterstützen möchte, kann sich als Freiwillige oder Freiwilliger melden oder mit einer Spende helfen.',
    ],
    subheadings: ['Was bisher erreicht wurde', 'Die nächsten Schritte', 'Stimmen aus der Region', 'Hintergrund'],
    listIntro: 'Die wichtigsten Zahlen im Überblick:',
    listItems: [
      '{n} erreichte Menschen',
      'mehr als 40 geschulte Freiwillige',
      '12 beteiligte Gemeinden',
      'drei neue Partnerorganisationen',
      'ein Jahr Projektlaufzeit',
    ],
    quotes: [
      'Wir sehen jeden Tag, was gemeinsames Handeln bewirken kann.',
      'Die Menschen in {place} wissen selbst am besten, was sie brauchen. Wir hören zu.',
      'Ohne die vielen Freiwilligen wäre diese Arbeit nicht möglich.',
    ],
    roles: ['Projektleiterin', 'Koordinator vor Ort', 'Freiwillige'],
    moreLink: 'Mehr über das Projekt',
    videoNote: 'Im Video berichten Beteiligte von ihrer Arbeit.',
    photoCredit: 'Fotos: Orvandel',
    months: [
      'Januar',
      'Februar',
      'März',
      'April',
      'Mai',
      'Juni',
      'Juli',
      'August',
      'September',
      'Oktober',
      'November',
      'Dezember',
    ],
  },
  en: {
    topics: [
      {
        kicker: 'Emergency relief',
        topic: 'emergency relief',
        titles: ['Emergency aid reaches {n} families in {place}', 'After the storm: relief teams at work in {place}'],
      },
      {
        kicker: 'Water',
        topic: 'clean drinking water',
        titles: ['{n} new wells for {place}', 'Clean water changes daily life in {place}'],
      },
      {
        kicker: 'Education',
        topic: 'schooling',
        titles: ['New school opens its doors in {place}', '{n} children in {place} receive learning materials'],
      },
      {
        kicker: 'Health',
        topic: 'health care',
        titles: ['Mobile clinics serve {n} people around {place}', 'Vaccination campaign in {place} completed'],
      },
      {
        kicker: 'Climate',
        topic: 'climate action',
        titles: [
          '{place} plants {n} trees against drought',
          'Climate meeting in {place}: communities call for more support',
        ],
      },
      {
        kicker: 'Refugees and migration',
        topic: 'support for refugees',
        titles: ['Reception centre in {place} expands', '{n} refugees in {place} start vocational training'],
      },
      {
        kicker: 'Food security',
        topic: 'food security',
        titles: ['Community gardens in {place} secure the harvest', 'Seeds for {n} farms in the {place} region'],
      },
      {
        kicker: 'Volunteering',
        topic: 'volunteering',
        titles: ['{n} volunteers lend a hand in {place}', 'Volunteer award goes to {place}'],
      },
    ],
    teasers: [
      'How {org} works with {n} partners in {place}, and what has changed since {month}.',
      'A visit shows how {topic} makes daily life easier for many people in {place}.',
      'Since {month}, {org} has reached more than {n} people in {place}. An interim review.',
      'Together with local groups, {org} strengthens {topic} in {place}.',
    ],
    paragraphs: [
      'Since {month}, the teams of {org} in {place} have worked closely with local communities. The focus is on {topic}, on which the daily life of many families depends.',
      'Most of the funding comes from donations. Every contribution goes into projects planned and reviewed together with the people on the ground.',
      'By the end of the year another {n} households are to be reached. Volunteers are being trained to pass their knowledge on in their villages and neighbourhoods.',
      'The situation remains tense: rising prices and long distances make the work harder. Even so, the teams report real progress.',
      'Working with schools, health posts and authorities matters most, so that the help lasts beyond the end of the project.',
      'Anyone who would like to support the work can sign up as a volunteer or help with a donation.',
    ],
    subheadings: ['What has been achieved', 'The next steps', 'Voices from the region', 'Background'],
    listIntro: 'The key figures at a glance:',
    listItems: [
      '{n} people reached',
      'more than 40 trained volunteers',
      '12 communities involved',
      'three new partner organisations',
      'a project running for one year',
    ],
    quotes: [
      'Every day we see what acting together can achieve.',
      'The people of {place} know best what they need. We listen.',
      'This work would not be possible without our many volunteers.',
    ],
    roles: ['project lead', 'field coordinator', 'volunteer'],
    moreLink: 'More about the project',
    videoNote: 'In the video, the people involved talk about their work.',
    photoCredit: 'Photos: Orvandel',
    months: [
      'January',
      'February',
      'March',
      'April',
      'May',
      'June',
      'July',
      'August',
      'September',
      'October',
      'November',
      'December',
    ],
  },
  fr: {
    topics: [
      {
        kicker: "Aide d'urgence",
        topic: "l'aide d'urgence",
        titles: [
          "L'aide d'urgence atteint {n} familles à {place}",
          'Après la tempête : les équipes de secours mobilisées à {place}',
        ],
      },
      {
        kicker: 'Eau',
        topic: "l'accès à l'eau potable",
        titles: ['{n} nouveaux puits pour {place}', "L'eau potable change le quotidien à {place}"],
      },
      {
        kicker: 'Éducation',
        topic: 'la scolarisation',
        titles: [
          'Une nouvelle école ouvre ses portes à {place}',
          '{n} enfants de {place} reçoivent du matériel scolaire',
        ],
      },
      {
        kicker: 'Santé',
        topic: "l'accès aux soins",
        titles: [
          'Des cliniques mobiles soignent {n} personnes autour de {place}',
          'Campagne de vaccination achevée à {place}',
        ],
      },
      {
        kicker: 'Climat',
        topic: "l'action pour le climat",
        titles: [
          '{place} plante {n} arbres contre la sécheresse',
          'Rencontre sur le climat à {place} : les communes demandent plus de soutien',
        ],
      },
      {
        kicker: 'Réfugiés et migrations',
        topic: "l'accompagnement des réfugiés",
        titles: ["Le centre d'accueil de {place} s'agrandit", '{n} réfugiés de {place} commencent une formation'],
      },
      {
        kicker: 'Sécurité alimentaire',
        topic: 'la sécurité alimentaire',
        titles: [
          'Des jardins communautaires assurent la récolte à {place}',
          'Des semences pour {n} exploitations de la région de {place}',
        ],
      },
      {
        kicker: 'Bénévolat',
        topic: "l'engagement bénévole",
        titles: ['{n} bénévoles se mobilisent à {place}', 'Le prix du bénévolat décerné à {place}'],
      },
    ],
    teasers: [
      'Comment {org} travaille avec {n} partenaires à {place}, et ce qui a changé depuis {month}.',
      'Une visite sur place montre comment {topic} facilite le quotidien de nombreuses personnes à {place}.',
      'Depuis {month}, {org} a atteint plus de {n} personnes à {place}. Un premier bilan.',
      'Avec des groupes locaux, {org} renforce {topic} à {place}.',
    ],
    paragraphs: [
      'Depuis {month}, les équipes de {org} à {place} travaillent en étroite collaboration avec les communautés. Au cœur du projet : {topic}, dont dépend le quotidien de nombreuses familles.',
      'Les fonds proviennent en grande partie de dons. Chaque contribution finance des projets conçus et évalués avec les habitants.',
      "D'ici la fin de l'année, {n} foyers supplémentaires doivent être atteints. Des bénévoles sont formés pour transmettre leurs connaissances dans leurs villages et leurs quartiers.",
      'La situation reste tendue : la hausse des prix et les longues distances compliquent le travail. Les équipes constatent pourtant de réels progrès.',
      "La coopération avec les écoles, les centres de santé et les autorités est essentielle pour que l'aide dure au-delà du projet.",
      'Toute personne souhaitant soutenir ce travail peut devenir bénévole ou faire un don.',
    ],
    subheadings: ['Ce qui a été accompli', 'Les prochaines étapes', 'Paroles de la région', 'Contexte'],
    listIntro: "Les chiffres clés en un coup d'œil :",
    listItems: [
      '{n} personnes atteintes',
      'plus de 40 bénévoles formés',
      '12 communes impliquées',
      'trois nouvelles organisations partenaires',
      "un projet d'une durée d'un an",
    ],
    quotes: [
      'Nous voyons chaque jour ce que l’action commune peut accomplir.',
      'Les habitants de {place} savent mieux que quiconque ce dont ils ont besoin. Nous les écoutons.',
      'Sans nos nombreux bénévoles, ce travail serait impossible.',
    ],
    roles: ['cheffe de projet', 'coordinateur sur le terrain', 'bénévole'],
    moreLink: 'En savoir plus sur le projet',
    videoNote: 'Dans la vidéo, les participants parlent de leur travail.',
    photoCredit: 'Photos : Orvandel',
    months: [
      'janvier',
      'février',
      'mars',
      'avril',
      'mai',
      'juin',
      'juillet',
      'août',
      'septembre',
      'octobre',
      'novembre',
      'décembre',
    ],
  },
  es: {
    topics: [
      {
        kicker: 'Ayuda de emergencia',
        topic: 'la ayuda de emergencia',
        titles: [
          'La ayuda de emergencia llega a {n} familias en {place}',
          'Tras la tormenta: equipos de ayuda trabajan en {place}',
        ],
      },
      {
        kicker: 'Agua',
        topic: 'el acceso al agua potable',
        titles: ['{n} pozos nuevos para {place}', 'El agua potable cambia la vida diaria en {place}'],
      },
      {
        kicker: 'Educación',
        topic: 'la escolarización',
        titles: ['Una nueva escuela abre sus puertas en {place}', '{n} niños de {place} reciben material escolar'],
      },
      {
        kicker: 'Salud',
        topic: 'la atención sanitaria',
        titles: [
          'Clínicas móviles atienden a {n} personas en torno a {place}',
          'Concluye con éxito la campaña de vacunación en {place}',
        ],
      },
      {
        kicker: 'Clima',
        topic: 'la acción climática',
        titles: [
          '{place} planta {n} árboles contra la sequía',
          'Encuentro climático en {place}: las comunidades piden más apoyo',
        ],
      },
      {
        kicker: 'Refugio y migración',
        topic: 'el acompañamiento a personas refugiadas',
        titles: [
          'Se amplía el centro de acogida de {place}',
          '{n} personas refugiadas en {place} inician una formación',
        ],
      },
      {
        kicker: 'Seguridad alimentaria',
        topic: 'la seguridad alimentaria',
        titles: [
          'Huertos comunitarios aseguran la cosecha en {place}',
          'Semillas para {n} fincas de la región de {place}',
        ],
      },
      {
        kicker: 'Voluntariado',
        topic: 'el voluntariado',
        titles: ['{n} voluntarios echan una mano en {place}', 'El premio al voluntariado va a {place}'],
      },
    ],
    teasers: [
      'Cómo trabaja {org} con {n} socios en {place} y qué ha cambiado desde {month}.',
      'Una visita muestra cómo {topic} facilita la vida diaria de muchas personas en {place}.',
      'Desde {month}, {org} ha llegado a más de {n} personas en {place}. Un primer balance.',
      'Junto con grupos locales, {org} refuerza {topic} en {place}.',
    ],
    paragraphs: [
      'Desde {month}, los equipos de {org} en {place} trabajan estrechamente con las comunidades. En el centro está {topic}, del que depende la vida diaria de muchas familias.',
      'La mayor parte de los fondos procede de donaciones. Cada aportación se destina a proyectos planificados y revisados junto con la población local.',
      'Antes de fin de año se quiere llegar a otros {n} hogares. Para ello se forma a voluntarios que transmiten sus conocimientos en sus pueblos y barrios.',
      'La situación sigue siendo tensa: la subida de los precios y las largas distancias dificultan el trabajo. Aun así, los equipos informan de avances reales.',
      'La cooperación con escuelas, centros de salud y autoridades es clave para que la ayuda perdure más allá del proyecto.',
      'Quien quiera apoyar este trabajo puede inscribirse como voluntario o ayudar con una donación.',
    ],
    subheadings: ['Lo que se ha logrado', 'Los próximos pasos', 'Voces de la región', 'Contexto'],
    listIntro: 'Las cifras clave de un vistazo:',
    listItems: [
      '{n} personas atendidas',
      'más de 40 voluntarios formados',
      '12 comunidades participantes',
      'tres nuevas organizaciones socias',
      'un año de duración del proyecto',
    ],
    quotes: [
      'Cada día vemos lo que puede lograr la acción conjunta.',
      'La gente de {place} sabe mejor que nadie lo que necesita. Nosotros escuchamos.',
      'Sin nuestros muchos voluntarios, este trabajo no sería posible.',
    ],
    roles: ['jefa de proyecto', 'coordinador sobre el terreno', 'voluntaria'],
    moreLink: 'Más sobre el proyecto',
    videoNote: 'En el vídeo, las personas participantes hablan de su trabajo.',
    photoCredit: 'Fotos: Orvandel',
    months: [
      'enero',
      'febrero',
      'marzo',
      'abril',
      'mayo',
      'junio',
      'julio',
      'agosto',
      'septiembre',
      'octubre',
      'noviembre',
      'diciembre',
    ],
  },
};
