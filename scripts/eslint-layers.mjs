// A lint rule for the direction of imports between the app's folders. Each option is one zone: a
// relative import whose target lies under one of `forbid` (paths from the project root; a folder ends
// in '/', a module is named without its extension) and under none of `allow` is reported, with
// `because` as the reason. The `files` of the config block that turns the rule on say which zones
// apply to a file, so the layers read in eslint.config.js.
import { dirname, relative, resolve, sep } from 'node:path';

const zoneSchema = {
  type: 'object',
  properties: {
    forbid: { type: 'array', items: { type: 'string' } },
    allow: { type: 'array', items: { type: 'string' } },
    because: { type: 'string' },
  },
  required: ['forbid', 'because'],
  additionalProperties: false,
};

/** The import's target as a path from the project root, with forward slashes and no script extension. */
function targetPath(cwd, filename, specifier) {
  const path = specifier.split('?')[0].replace(/\.(?:ts|mts|js|mjs)$/, '');
  return relative(cwd, resolve(dirname(filename), path))
    .split(sep)
    .join('/');
}

/** A zone path ending in '/' is a folder and everything in it; any other names one module. */
const under = (path, zone) =>
  zone.endsWith('/') ? path.startsWith(zone) || path === zone.slice(0, -1) : path === zone;

export const layersRule = {
  meta: {
    type: 'problem',
    docs: { description: 'keeps imports flowing the one way the layout allows' },
    schema: { type: 'array', items: zoneSchema },
    messages: { wrongWay: '{{target}} may not be imported from here: {{because}}.' },
  },
  create(context) {
    const zones = context.options;
    const cwd = context.cwd;
    const check = (source) => {
      if (!source || source.type !== 'Literal' || typeof source.value !== 'string') return;
      if (!source.value.startsWith('.')) return; // packages are not ours to layer
      const target = targetPath(cwd, context.filename, source.value);
      for (const zone of zones) {
        const forbidden = zone.forbid.some((p) => under(target, p));
        const allowed = (zone.allow ?? []).some((p) => under(target, p));
        if (forbidden && !allowed) {
          context.report({ node: source, messageId: 'wrongWay', data: { target, because: zone.because } });
          return;
        }
      }
    };
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
    };
  },
};

export default { rules: { layers: layersRule } };
