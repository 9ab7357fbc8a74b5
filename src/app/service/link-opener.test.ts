/*
 * Checks the address filter on its own, without the service: one table pairs raw links with their
 * normalised form, another lists input that must give undefined.
 */
import { openableAddress } from './link-opener.service';

describe('openableAddress', () => {
  it.each([
    ['https://orvandel.example/a?b=1#c', 'https://orvandel.example/a?b=1#c'],
    ['http://orvandel.example', 'http://orvandel.example/'],
    ['  https://orvandel.example/x  ', 'https://orvandel.example/x'],
    ['mailto:info@orvandel.example', 'mailto:info@orvandel.example'],
    ['HTTPS://ORVANDEL.EXAMPLE/', 'https://orvandel.example/'],
  ])('opens %s as %s', (raw, expected) => {
    expect(openableAddress(raw)).toBe(expected);
  });

  // `not a url` is refused here because no base is passed; against an https base it would resolve
  // as a relative path. The last rows show that values other than strings give undefined instead
  // of throwing.
  it.each([
    ['javascript:alert(1)'],
    [' JavaScript:alert(1)'],
    ['data:text/html,<script>alert(1)</script>'],
    ['file:///etc/passwd'],
    ['intent://scan/#Intent;scheme=zxing;end'],
    ['tel:+41225550140'],
    ['vbscript:x'],
    ['not a url'],
    [''],
    [undefined],
    [null],
    [42],
  ])('refuses %j', (raw) => {
    expect(openableAddress(raw)).toBeUndefined();
  });

  it('resolves a relative address against the base', () => {
    expect(openableAddress('/a/b', 'https://content.example/x/')).toBe('https://content.example/a/b');
  });
});
