// Copies the app's type face (Inter, SIL Open Font License) from its npm package into src/assets/fonts under the
// file names the style sheet declares for the "Suisse" family. Run after changing the font package's version.
import { copyFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const source = join(root, 'node_modules/@fontsource/inter/files');
const target = join(root, 'src/assets/fonts');
const faces = { 300: 'SuisseIntl-Light-WebXL', 400: 'SuisseIntl-Regular-WebXL', 500: 'SuisseIntl-Medium-WebXL' };

mkdirSync(target, { recursive: true });
for (const [weight, name] of Object.entries(faces)) {
  for (const format of ['woff2', 'woff']) {
    copyFileSync(join(source, `inter-latin-${weight}-normal.${format}`), join(target, `${name}.${format}`));
  }
}
copyFileSync(join(root, 'node_modules/@fontsource/inter/LICENSE'), join(target, 'LICENSE-Inter.txt'));
console.log('Fonts copied');
