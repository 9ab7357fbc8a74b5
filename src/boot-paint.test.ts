/*
 * Checks that a path counts as the home screen when what follows the base is empty or `home`,
 * slashes at its end aside: /app/home under /app/ leaves `home`, while /homework under / leaves
 * `homework`.
 */
import { showsHome } from './boot-paint';

describe('start-up painter', () => {
  it.each([
    ['/', 'http://localhost:8100/', true],
    ['/home', 'http://localhost:8100/', true],
    ['/home/', 'http://localhost:8100/', true],
    ['/config', 'http://localhost:8100/', false],
    ['/news/12', 'http://localhost:8100/', false],
    ['/homework', 'http://localhost:8100/', false],
    ['/app/', 'https://example.org/app/', true],
    ['/app', 'https://example.org/app/', true],
    ['/app/home', 'https://example.org/app/', true],
    ['/home', 'https://example.org/app/', false],
  ])('paints rows for %s under the base %s: %s', (pathname, base, expected) => {
    expect(showsHome(pathname, base)).toBe(expected);
  });
});
