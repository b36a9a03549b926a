import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import * as iconSet from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import { iconValues, splitIconImports } from './icon_modules_plugin';

describe('splitIconImports', () => {
  it.each([
    {
      what: 'one line',
      code: "import { addOutline, close } from 'ionicons/icons';\nuse(addOutline);",
      expected:
        "import addOutline from 'tavro-icon:addOutline'; import close from 'tavro-icon:close';\nuse(addOutline);",
    },
    {
      what: 'several lines, a renamed icon and a trailing comma',
      code: 'import {\n  heart as liked,\n  heartOutline,\n} from "ionicons/icons";\nuse(liked);',
      expected:
        "import liked from 'tavro-icon:heart'; import heartOutline from 'tavro-icon:heartOutline';\n\n\n\nuse(liked);",
    },
    {
      what: 'two statements, other imports left alone',
      code: "import { IonIcon } from '@ionic/react';\nimport { pin } from 'ionicons/icons';\nimport { send } from 'ionicons/icons';",
      expected:
        "import { IonIcon } from '@ionic/react';\nimport pin from 'tavro-icon:pin';\nimport send from 'tavro-icon:send';",
    },
  ])('gives each icon its own import, line for line: $what', ({ code, expected }) => {
    const split = splitIconImports(code);
    expect(split).toBe(expected);
    expect(split?.split('\n').length).toBe(code.split('\n').length);
  });

  it('leaves a file without icons unchanged', () => {
    expect(splitIconImports("import { IonIcon } from '@ionic/react';\nimport 'ionicons';")).toBeNull();
  });
});

describe('iconValues', () => {
  it('reads every icon of the installed set exactly as the set exports it', async () => {
    // The module a build reads: the set's import entry.
    const path = fileURLToPath(import.meta.resolve('ionicons/icons'));
    const values = iconValues(await readFile(path, 'utf8'));
    const exported = Object.entries(iconSet).filter(([, value]) => typeof value === 'string');
    expect(exported.length).toBeGreaterThan(1000);
    expect(Object.fromEntries(values)).toEqual(Object.fromEntries(exported));
  });
});
