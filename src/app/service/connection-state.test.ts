/*
 * Replays short histories of connection events and checks the note that results. Each case starts
 * from a state in which nothing is known of the server, folds its events through the transition
 * function in list order, and turns the final state into a note. Order therefore matters: a later
 * request outcome replaces an earlier one.
 */
import {
  ConnectionEvent,
  ConnectionNote,
  connectionNote,
  initialConnectionState,
  nextConnectionState,
} from './connection-state';

function noteAfter(browserOnline: boolean, events: ConnectionEvent[]): ConnectionNote {
  // With `false` and `['unreachable', 'browser-online']`, the browser flag turns true but the
  // server stays `unreachable`, so the note is still `offline`; a following `answered` replaces
  // that and gives null.
  return connectionNote(events.reduce(nextConnectionState, initialConnectionState(browserOnline)));
}

describe('the connection note', () => {
  it.each<[string, boolean, ConnectionEvent[], ConnectionNote]>([
    ['nothing known yet, browser online', true, [], null],
    ['a start without network', false, [], 'offline'],
    ['the browser goes offline', true, ['answered', 'browser-offline'], 'offline'],
    ['the server cannot be reached while the browser says online', true, ['unreachable'], 'offline'],
    ['the server answers badly', true, ['faulty'], 'server-fault'],
    ['offline outweighs a bad answer', true, ['faulty', 'browser-offline'], 'offline'],
    ['an answer ends a failure', true, ['unreachable', 'answered'], null],
    ['an answer ends a bad answer', true, ['faulty', 'answered'], null],
    ['an online event alone keeps a connection failure', false, ['unreachable', 'browser-online'], 'offline'],
    ['an online event, then an answer', false, ['unreachable', 'browser-online', 'answered'], null],
    ['an online event with no failure known', false, ['browser-online'], null],
    ['an answer while the browser still says offline', false, ['answered'], null],
    ['the latest request decides', true, ['answered', 'unreachable', 'faulty'], 'server-fault'],
    ['a failure after a good answer', true, ['answered', 'unreachable'], 'offline'],
  ])('%s', (_scenario, browserOnline, events, note) => {
    expect(noteAfter(browserOnline, events)).toBe(note);
  });
});
