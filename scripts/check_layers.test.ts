import { describe, expect, it } from 'vitest';
import { checkLayers, readProject } from './check_layers';

const PURE_RULE = "import { helper } from './helper';\nexport const rule = helper;\n";

function faultsOf(files: Record<string, string>): string[] {
  return checkLayers(new Map(Object.entries(files)));
}

describe('the import layering check', () => {
  it('passes on the project as it stands', () => {
    expect(checkLayers(readProject('.'))).toEqual([]);
  });

  it('refuses an Ionic component taken from @ionic/react when it has an on-demand wrapper', () => {
    const wrapper = 'src/core/ionic_on_demand/ion_toggle.ts';
    const faults = faultsOf({
      [wrapper]: "import type { IonToggle as IonicToggle } from '@ionic/react';\nexport const IonToggle = 1;",
      'src/features/a/presentation/page.tsx': "import {\n  IonButton,\n  IonToggle,\n} from '@ionic/react';",
      'src/features/a/presentation/fine.tsx': "import { IonButton } from '@ionic/react';",
      'src/features/a/presentation/typed.tsx': "import type { IonToggle } from '@ionic/react';",
    });
    expect(faults).toEqual([
      `src/features/a/presentation/page.tsx: IonToggle comes from ${wrapper}, not @ionic/react (first screen size)`,
    ]);
  });

  it.each<[string, Record<string, string>, string]>([
    [
      'core importing a feature',
      {
        'src/core/a.ts': "import { b } from '../features/chat/application/b';",
        'src/features/chat/application/b.ts': '',
      },
      'src/core/ and src/platform/ import nothing above them',
    ],
    [
      'platform importing the app wiring',
      { 'src/platform/a.ts': "import { b } from '../app/backend_client';", 'src/app/backend_client.ts': '' },
      'src/core/ and src/platform/ import nothing above them',
    ],
    [
      'a type-only import still counts',
      { 'src/core/a.ts': "import type { B } from '../app/b';", 'src/app/b.ts': '' },
      'src/core/ and src/platform/ import nothing above them',
    ],
    [
      'the app wiring importing a feature',
      {
        'src/app/settings.ts': "import { b } from '../features/auth/data/b';",
        'src/features/auth/data/b.ts': '',
      },
      "src/app/'s wiring imports only",
    ],
    [
      'application importing presentation',
      {
        'src/features/chat/application/a.ts': "import { b } from '../presentation/page/b';",
        'src/features/chat/presentation/page/b.tsx': '',
      },
      "a feature's data/ and application/ never import its views",
    ],
    [
      "data importing a loose file of another feature's views",
      { 'src/features/home/data/a.ts': "export { b } from '../../chat/b';", 'src/features/chat/b.tsx': '' },
      "a feature's data/ and application/ never import its views",
    ],
    [
      'a chat screen folder importing one above it',
      {
        'src/features/chat/presentation/shared/a.tsx': "import { b } from '../page/b';",
        'src/features/chat/presentation/page/b.tsx': '',
      },
      'shared/ imports only folders below it, not page/',
    ],
    [
      'a chat screen folder importing one on its own line',
      {
        'src/features/chat/presentation/media/a.tsx': "import { b } from '../profile_sharing/b';",
        'src/features/chat/presentation/profile_sharing/b.tsx': '',
      },
      'media/ imports only folders below it, not profile_sharing/',
    ],
    [
      'server code importing a core module that reaches for a package',
      {
        'server/functions/a.ts': "import { rule } from '../../src/core/rule';",
        'src/core/rule.ts': "import { x } from 'react';\nexport const rule = x;",
      },
      'server/ imports from src/ only pure rules of src/core/',
    ],
    [
      'server code importing a core module that imports one reaching for a package',
      {
        'server/functions/a.ts': "import { rule } from '../../src/core/rule';",
        'src/core/rule.ts': "import { cache } from './cache';\nexport const rule = cache;",
        'src/core/cache.ts':
          "import { createClient } from '@supabase/supabase-js';\nexport const cache = createClient;",
      },
      'server/ imports from src/ only pure rules of src/core/',
    ],
    [
      'server code importing a core view',
      { 'server/functions/a.ts': "import { View } from '../../src/core/view';", 'src/core/view.tsx': '' },
      'server/ imports from src/ only pure rules of src/core/',
    ],
    [
      'server code importing a feature',
      {
        'server/functions/a.ts': "import { b } from '../../src/features/chat/application/b';",
        'src/features/chat/application/b.ts': '',
      },
      'server/ imports from src/ only pure rules of src/core/',
    ],
    [
      'two files importing each other',
      {
        'src/features/home/a.tsx': "import { b } from './b';",
        'src/features/home/b.tsx': "import { a } from './a';",
      },
      'import loop: src/features/home/a.tsx → src/features/home/b.tsx',
    ],
  ])('fails on %s', (_case, files, fault) => {
    const faults = faultsOf(files);
    expect(faults).toHaveLength(1);
    expect(faults[0]).toContain(fault);
  });

  it.each<[string, Record<string, string>]>([
    [
      'two pages opening each other, one of them loaded on demand',
      {
        'src/features/home/a.tsx': "import { b } from './b';",
        'src/features/home/b.tsx': "const open = () => import('./a');",
      },
    ],
    [
      'presentation importing application and the app wiring',
      {
        'src/features/chat/presentation/page/a.tsx':
          "import { b } from '../../application/b';\nimport { c } from '../../../../app/c';",
        'src/features/chat/application/b.ts': '',
        'src/app/c.ts': '',
      },
    ],
    [
      'the composition root importing a feature page',
      {
        'src/app/tavro_app.tsx': "import { b } from '../features/launch/presentation/b';",
        'src/features/launch/presentation/b.tsx': '',
      },
    ],
    [
      'a chat screen folder importing one below it',
      {
        'src/features/chat/presentation/page/a.tsx': "import { b } from '../shared/b';",
        'src/features/chat/presentation/shared/b.tsx': '',
      },
    ],
    [
      'server code importing a pure core rule',
      {
        'server/functions/a.ts': "import { rule } from '../../src/core/rule';",
        'src/core/rule.ts': `import type { Row } from 'somewhere';\n${PURE_RULE}`,
        'src/core/helper.ts': '',
      },
    ],
    [
      'a server test driving a feature service',
      {
        'server/chat/a.test.ts': "import { b } from '../../src/features/chat/application/b';",
        'src/features/chat/application/b.ts': '',
      },
    ],
    [
      'two files whose only link back is a type',
      {
        'src/features/home/a.tsx': "import { b } from './b';",
        'src/features/home/b.tsx': "import type { A } from './a';",
      },
    ],
  ])('allows %s', (_case, files) => {
    expect(faultsOf(files)).toEqual([]);
  });
});
