import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { glyphsDrawnIn, glyphsInUse, IconUseError } from './iconFonts';

const FEATHER = "import Feather from '@expo/vector-icons/Feather';\n";

describe('which glyphs a source file draws', () => {
  it.each([
    ['a literal name', `${FEATHER}<Feather name="settings" size={24} />`, { Feather: ['settings'] }],
    ['single quotes', `${FEATHER}<Feather name='upload' />`, { Feather: ['upload'] }],
    [
      'two icons, props across lines',
      `${FEATHER}<Feather\n  name="search"\n/>\n<Feather name="upload" />`,
      { Feather: ['search', 'upload'] },
    ],
    [
      'another local name',
      'import Pen from \'@expo/vector-icons/FontAwesome\';\n<Pen name="pencil" />',
      { FontAwesome: ['pencil'] },
    ],
    [
      'a mention in a comment',
      `${FEATHER}// Feather draws the cog\n<Feather name="settings" />`,
      { Feather: ['settings'] },
    ],
    ['no icons at all', "import { View } from 'react-native';", {}],
  ])('%s', (_case, source, glyphs) => {
    const problems: string[] = [];
    expect(glyphsDrawnIn(source, 'Screen.tsx', problems)).toEqual(glyphs);
    expect(problems).toEqual([]);
  });

  it.each([
    ['a name from a variable', `${FEATHER}<Feather name={icon} />`],
    ['the set handed on as a component', `${FEATHER}<Button Icon={Feather} />`],
    ['a glyph map lookup', `${FEATHER}const known = 'cog' in Feather.glyphMap;`],
  ])('refuses %s, naming the file', (_case, source) => {
    const problems: string[] = [];
    glyphsDrawnIn(source, 'screens/Odd.tsx', problems);
    expect(problems).toEqual([
      expect.stringMatching(/^screens\/Odd\.tsx: Feather is used other than as <Feather/),
    ]);
  });
});

describe('the glyphs of the app', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'quorvel-icons-'));
    mkdirSync(join(root, 'screens/__tests__'), { recursive: true });
    mkdirSync(join(root, 'controls'), { recursive: true });
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('gathers them across folders, once each and sorted, leaving tests out', () => {
    writeFileSync(
      join(root, 'screens/A.tsx'),
      `${FEATHER}<Feather name="upload" /><Feather name="search" />`,
    );
    writeFileSync(join(root, 'controls/B.tsx'), `${FEATHER}<Feather name="search" />`);
    writeFileSync(join(root, 'screens/__tests__/A.test.tsx'), `${FEATHER}<Feather name={anything} />`);
    writeFileSync(join(root, 'screens/A.test.tsx'), `${FEATHER}<Feather name={anything} />`);
    expect(glyphsInUse(root)).toEqual({ Feather: ['search', 'upload'] });
  });

  it('refuses a glyph the set does not have', () => {
    writeFileSync(join(root, 'screens/A.tsx'), `${FEATHER}<Feather name="no-such-glyph" />`);
    expect(() => glyphsInUse(root)).toThrow(
      new IconUseError('screens/A.tsx: Feather has no glyph "no-such-glyph"'),
    );
  });
});
