import { identifyingDetails, privacyWarning } from './privacyCheck';

describe('the privacy check', () => {
  it.each([
    ['an e-mail address', 'Write to me at jo.bloggs+notes@mail.example.org', ['an e-mail address']],
    ['a web address with its scheme', 'All of it is on https://jo-writes.example/about', ['a web address']],
    ['a web address starting with www', 'see www.jowrites.example', ['a web address']],
    ['a bare domain', 'my blog, jowrites.com, has the rest', ['a web address']],
    ['a domain with a path', 'the photos are at flickr.com/people/jo', ['a web address']],
    ['an international phone number', 'Call +44 20 7946 0958 after six', ['a phone number']],
    ['a phone number with dashes', 'text 555-123-4567 if you know me', ['a phone number']],
    ['a phone number in brackets', 'ring (030) 1234567', ['a phone number']],
    ['a phone number with dots', 'my number is 555.123.4567', ['a phone number']],
    ['a handle', 'follow @jo_writes for more', ['a handle (@name)']],
    ['a handle at the start', '@jo_writes here', ['a handle (@name)']],
    [
      'several kinds, named in a fixed order',
      '@jo at jo@example.com or 0171 555 0199, jowrites.net',
      ['an e-mail address', 'a phone number', 'a web address', 'a handle (@name)'],
    ],
  ])('warns about %s', (_case, text, kinds) => {
    expect(identifyingDetails(text)).toEqual(kinds);
  });

  it.each([
    ['ordinary prose', 'I walked along the canal and thought about my grandmother.'],
    ['counts and years', 'I walked 12000 steps in 2 hours on 3 March 2024, at 35 years old.'],
    ['large numbers with separators', 'Some 1,234,567 people live there, or 1 234 567 by the other count.'],
    ['a date', 'It happened on 2024-01-15, or 15.01.2024 as they write it there.'],
    ['a range of years', 'We lived there 1999-2004 and again 2010 - 2015.'],
    ['a time and money', 'At 10:30 the bill came to $1,250.50.'],
    ['an "@" used as "at"', 'Meet me @ the station @ 5, or @5pm if the train is late.'],
    ['an address-like typo', 'I was tired.It was late.So I slept, and read about Node.js.'],
    ['abbreviations', 'e.g. the U.S. and i.e. nothing else'],
    ['a lone "@"', 'me @ home'],
  ])('does not warn about %s', (_case, text) => {
    expect(identifyingDetails(text)).toEqual([]);
  });

  it('looks at the title and the body alike', () => {
    expect(identifyingDetails('Find me: @jo_writes', 'plain words')).toEqual(['a handle (@name)']);
    expect(identifyingDetails('plain title', 'mail me: jo@example.com')).toEqual(['an e-mail address']);
  });

  it('names everything it found in its warning, and gives none for an anonymous post', () => {
    expect(privacyWarning('Hello', 'Call 555-123-4567 or see jowrites.com')).toEqual({
      title: 'This may reveal who you are',
      message:
        'Your post seems to contain a phone number and a web address. Anyone who reads it may be able to tell who wrote it.',
    });
    expect(privacyWarning('Hello', 'Nothing about me here.')).toBeNull();
  });
});
