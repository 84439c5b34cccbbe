// The recorder core as one standalone ES5 file, for the LG background service and old
// TV engines: a classic script publishes the global RecCore, a CommonJS module exports it.
import { readFileSync } from 'node:fs';
import ts from 'typescript';

const SRC = new URL('../src/recording/rec-core.ts', import.meta.url);

export function buildRecCore(source = readFileSync(SRC, 'utf8')) {
  const out = ts.transpileModule(source, {
    compilerOptions: {
      target: ts.ScriptTarget.ES5,
      module: ts.ModuleKind.CommonJS,
      removeComments: false,
      importHelpers: false,
      noEmitHelpers: false,
    },
    reportDiagnostics: true,
  });
  const bad = (out.diagnostics || []).filter((d) => d.category === ts.DiagnosticCategory.Error);
  if (bad.length) throw new Error('rec-core: ' + ts.flattenDiagnosticMessageText(bad[0].messageText, '\n'));
  return [
    '/* Kestrova recorder core (ES5): classic script or CommonJS module. */',
    '(function () {',
    "'use strict';",
    'var exports = {};',
    out.outputText.replace(/\/\/# sourceMappingURL=.*$/m, '').replace(/^"use strict";\n/, '').trim(),
    "if (typeof module === 'object' && module && typeof module.exports === 'object') module.exports = exports.RecCore;",
    '})();',
    '',
  ].join('\n');
}
