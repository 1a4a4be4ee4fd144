// The area boundaries of the player, checked on resolved files rather than on path strings: every
// static, re-exported, dynamic, type-level and require'd specifier is resolved against the importing
// file and looked up in one table, so `../../app/sync/filegateway.js` and `../sync/filegateway.js`
// are the same import and a computed `import()` cannot slip past.
import { existsSync, statSync } from 'node:fs';
import { isBuiltin } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');

/** Loaders whose `import()` takes a computed specifier on purpose, each with why. */
const LOADERS = {
  'app/controller/extensions.ts': 'loads the extensions EXTENSIONS names from the extensions folder',
};

/** Node's globals: the window has none of them, and common/ runs in the window too. */
const NODE_GLOBALS = ['process', 'Buffer', 'require', 'global', 'setImmediate', 'clearImmediate', '__dirname', '__filename'];

/** The page's globals: common/ runs in the main process too. */
const DOM_GLOBALS = ['window', 'document', 'navigator', 'localStorage', 'sessionStorage', 'self', 'location'];

/** Names of the global object itself, through which any global can be reached as a property. */
const GLOBAL_OBJECTS = ['globalThis', 'global', 'window', 'self'];

/** The globals a zone may not use, with the reason, or undefined where any may be used. */
function forbiddenGlobals(kind) {
  if (kind === 'common') return { names: [...NODE_GLOBALS, ...DOM_GLOBALS], reason: 'global' };
  if (kind === 'renderer' || kind === 'logic') return { names: NODE_GLOBALS, reason: 'globalRenderer' };
  return undefined;
}

const REASONS = {
  common: 'common/ is shared by both processes and imports only common/',
  root: 'the composition root reaches an area only through its index.ts',
  area: 'an area reaches another area only through its index.ts, its public face',
  areaToRoot: 'an area never imports the composition root; the root hands it what it needs',
  renderer: 'the window app imports only renderer/ and common/',
  logic: 'renderer/logic/ is framework-free and imports only renderer/logic/ and common/',
  appToRenderer: 'the main process never imports the window app',
  appOutside: 'the main process imports only app/ and common/',
  rendererToApp: 'the window app never imports the main process',
  tests: 'shipped code never imports tests, test support or benchmarks',
  builtinCommon: 'common/ runs in both processes, so it uses no Node built-ins',
  builtinRenderer: 'the window runs in Chromium, so it uses no Node built-ins',
  vueCommon: 'common/ is shared by both processes, so it uses no Vue or Vuex',
  vueLogic: 'renderer/logic/ is framework-free, so it uses no Vue or Vuex',
  global: 'common/ runs in both processes, so it uses no Node or DOM globals',
  globalRenderer: 'the window runs in Chromium, so it uses no Node globals',
  computed: 'a computed specifier cannot be checked against the area boundaries (a deliberate loader is listed in eslint/boundaries.js)',
};

/**
 * Where a file sits: `common`, `root` (app/*.ts), `area` (with its name), `logic`, `renderer`,
 * `tests` (never shipped), or `outside` (tooling, files beyond the table).
 */
function zoneOf(file) {
  const rel = relative(ROOT, file).split(sep).join('/');
  if (rel.startsWith('../') || rel.startsWith('node_modules/')) return { kind: 'outside', rel };
  const parts = rel.split('/');
  if (/\.test\.[cm]?[jt]s$/.test(rel) || ['test', 'bench'].includes(parts[0]) || rel.startsWith('renderer/testing/')) return { kind: 'tests', rel };
  if (parts[0] === 'common') return { kind: 'common', rel };
  if (parts[0] === 'app') {
    if (parts.length === 2) return { kind: 'root', rel };
    return { kind: 'area', area: parts[1], index: parts.length === 3 && parts[2] === 'index.ts', rel };
  }
  if (parts[0] === 'renderer') {
    if (/\.config\.[cm]?[jt]s$/.test(rel)) return { kind: 'outside', rel };
    return { kind: parts[1] === 'logic' ? 'logic' : 'renderer', rel };
  }
  return { kind: 'outside', rel };
}

/** The file a relative specifier names: `.js` stands for the `.ts` source, a folder for its index. */
function resolveFile(fromFile, specifier) {
  const path = resolve(dirname(fromFile), specifier.replace(/[?#].*$/, ''));
  const mapped = path.replace(/\.(m|c)?js$/, (_, m) => `.${m ?? ''}ts`);
  if (mapped !== path) return mapped;
  if (/\.[a-z]+$/i.test(path) && !isFolder(path)) return path;
  if (existsSync(`${path}.ts`)) return `${path}.ts`;
  return join(path, 'index.ts');
}

function isFolder(path) {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** Why `from` may not import the file `to`, or undefined when it may. */
function fileViolation(from, to) {
  if (to.kind === 'tests') return 'tests';
  if (to.kind === 'common') return undefined;
  switch (from.kind) {
    case 'common':
      return 'common';
    case 'root':
      if (to.kind === 'root' || (to.kind === 'area' && to.index)) return undefined;
      if (to.kind === 'area') return 'root';
      return to.kind === 'logic' || to.kind === 'renderer' ? 'appToRenderer' : 'appOutside';
    case 'area':
      if (to.kind === 'area' && (to.area === from.area || to.index)) return undefined;
      if (to.kind === 'area') return 'area';
      if (to.kind === 'root') return 'areaToRoot';
      return to.kind === 'logic' || to.kind === 'renderer' ? 'appToRenderer' : 'appOutside';
    case 'renderer':
      if (to.kind === 'renderer' || to.kind === 'logic') return undefined;
      return to.kind === 'root' || to.kind === 'area' ? 'rendererToApp' : 'renderer';
    case 'logic':
      if (to.kind === 'logic') return undefined;
      return to.kind === 'root' || to.kind === 'area' ? 'rendererToApp' : 'logic';
    default:
      return undefined;
  }
}

const isVue = (name) => /^(vue|vuex|@vue\/[^/]+)(\/|$)/.test(name);

/** Why `from` may not import the package `name`, or undefined when it may. */
function packageViolation(from, name) {
  if (isBuiltin(name)) {
    if (from.kind === 'common') return 'builtinCommon';
    if (from.kind === 'logic' || from.kind === 'renderer') return 'builtinRenderer';
  }
  if (isVue(name)) {
    if (from.kind === 'common') return 'vueCommon';
    if (from.kind === 'logic') return 'vueLogic';
  }
  return undefined;
}

const SHIPPED = ['common', 'root', 'area', 'renderer', 'logic'];

/** What a `const` named by `identifier` was set to, or undefined for any other binding. */
function constInit(identifier, sourceCode) {
  for (let scope = sourceCode.getScope(identifier); scope; scope = scope.upper) {
    const variable = scope.set.get(identifier.name);
    if (!variable) continue;
    const def = variable.defs.length === 1 ? variable.defs[0] : undefined;
    return def?.type === 'Variable' && def.parent.kind === 'const' ? def.node.init : undefined;
  }
  return undefined;
}

/** The string a specifier node stands for: a literal, a plain template, or a `const` holding one. */
function staticString(node, sourceCode) {
  if (node?.type === 'Literal' && typeof node.value === 'string') return node.value;
  if (node?.type === 'TemplateLiteral' && node.expressions.length === 0) return node.quasis[0].value.cooked;
  if (node?.type === 'Identifier') return staticString(constInit(node, sourceCode), sourceCode);
  return undefined;
}

/** The expression under type assertions: `(globalThis as any)` is `globalThis`. */
function unwrapped(node) {
  while (['TSAsExpression', 'TSTypeAssertion', 'TSNonNullExpression', 'TSSatisfiesExpression'].includes(node?.type)) node = node.expression;
  return node;
}

/** Whether `identifier` names a binding of this file rather than a global. */
function declaredHere(identifier, sourceCode) {
  for (let scope = sourceCode.getScope(identifier); scope; scope = scope.upper) {
    const variable = scope.set.get(identifier.name);
    if (variable) return variable.defs.length > 0;
  }
  return false;
}

const isCreateRequire = (node) => node?.type === 'CallExpression' && node.callee.type === 'Identifier' && node.callee.name === 'createRequire';

/** A call of `require` or of what `createRequire(...)` returns. */
function isRequireCall({ callee }, sourceCode) {
  if (isCreateRequire(callee)) return true;
  if (callee.type !== 'Identifier') return false;
  return callee.name === 'require' || isCreateRequire(constInit(callee, sourceCode));
}

const imports = {
  meta: {
    type: 'problem',
    docs: { description: 'Keeps every import inside the area boundaries of the player' },
    schema: [],
    messages: {
      file: "'{{specifier}}': {{reason}}.",
      global: "'{{name}}': {{reason}}.",
      computed: 'import() of a computed specifier: {{reason}}.',
    },
  },
  create(context) {
    const sourceCode = context.sourceCode;
    const from = zoneOf(context.filename);
    if (!SHIPPED.includes(from.kind)) return {};

    function check(node, specifierNode) {
      const specifier = staticString(specifierNode, sourceCode);
      if (specifier === undefined) {
        if (!(from.rel in LOADERS)) context.report({ node, messageId: 'computed', data: { reason: REASONS.computed } });
        return;
      }
      const relativeSpecifier = specifier.startsWith('.') || specifier.startsWith('/');
      const why = relativeSpecifier
        ? fileViolation(from, zoneOf(resolveFile(context.filename, specifier)))
        : packageViolation(from, specifier);
      if (why) context.report({ node: specifierNode, messageId: 'file', data: { specifier, reason: REASONS[why] } });
    }

    const globals = forbiddenGlobals(from.kind);
    const reportGlobal = (node, name) =>
      context.report({ node, messageId: 'global', data: { name, reason: REASONS[globals.reason] } });

    return {
      ImportDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ImportExpression: (node) => check(node, node.source),
      TSImportType: (node) => check(node, node.source ?? node.argument?.literal),
      TSExternalModuleReference: (node) => check(node, node.expression),
      CallExpression(node) {
        if (isRequireCall(node, sourceCode)) check(node, node.arguments[0]);
      },
      MemberExpression(node) {
        // `globalThis.process`, `global['process']`, `(globalThis as any).process`, `window.require`
        if (!globals) return;
        const object = unwrapped(node.object);
        if (object?.type !== 'Identifier' || !GLOBAL_OBJECTS.includes(object.name) || declaredHere(object, sourceCode)) return;
        const name = node.computed ? staticString(node.property, sourceCode) : node.property.name;
        if (globals.names.includes(name)) reportGlobal(node.property, name);
      },
      'Program:exit'(program) {
        if (!globals) return;
        const globalScope = sourceCode.getScope(program);
        const declared = new Set();
        for (const variable of globalScope.variables) {
          if (!globals.names.includes(variable.name)) continue;
          // A configured or library global has no definition in this file; a declared one is local.
          if (variable.defs.length > 0) {
            declared.add(variable.name);
            continue;
          }
          for (const ref of variable.references) reportGlobal(ref.identifier, ref.identifier.name);
        }
        for (const ref of globalScope.through) {
          if (globals.names.includes(ref.identifier.name) && !declared.has(ref.identifier.name)) reportGlobal(ref.identifier, ref.identifier.name);
        }
      },
    };
  },
};

export default { meta: { name: 'boundaries' }, rules: { imports } };
