// A lint rule for the screen kit's markup sinks. Framework7 renders the text of its dialogs, toasts,
// popups and notifications as markup, which eslint-plugin-no-unsanitized cannot know. Text given to
// them must be visibly safe where it is passed:
//   - a literal, or a template whose every inserted value is itself safe;
//   - an UPPER_SNAKE constant (the app's own fixed words);
//   - `escapeHtml(...)`, or any name ending in `Html` (a value or function that already holds escaped
//     markup, by the app's naming convention);
//   - a call whose arguments are all safe (a text builder given escaped pieces), or `.length`;
//   - a choice or concatenation of safe parts.
// Anything else (a bare variable, a field, a call on outside data) is reported.

const SINK_METHODS = new Map([
  ['dialog', new Set(['alert', 'confirm', 'prompt', 'create'])],
  ['toast', new Set(['create', 'show'])],
  ['popup', new Set(['create'])],
  ['popover', new Set(['create'])],
  ['sheet', new Set(['create'])],
  ['notification', new Set(['create'])],
  ['tooltip', new Set(['create'])],
]);
/** Fields of a kit parameter record that the kit renders as markup. */
const MARKUP_FIELDS = new Set(['text', 'title', 'content', 'subtitle', 'titleRightText']);

const CONSTANT = /^[A-Z][A-Z0-9_]*$/;
const HTML_NAME = /(?:Html|HTML)$/;

function propertyName(node) {
  if (!node) return undefined;
  if (node.type === 'Identifier') return node.name;
  if (node.type === 'Literal' && typeof node.value === 'string') return node.value;
  return undefined;
}

function calleeName(callee) {
  if (callee.type === 'Identifier') return callee.name;
  if (callee.type === 'MemberExpression' && !callee.computed) return propertyName(callee.property);
  return undefined;
}

function isSafe(node) {
  switch (node.type) {
    case 'Literal':
      return true;
    case 'TemplateLiteral':
      return node.expressions.every(isSafe);
    case 'Identifier':
      return CONSTANT.test(node.name) || HTML_NAME.test(node.name);
    case 'MemberExpression': {
      const name = node.computed ? undefined : propertyName(node.property);
      return name !== undefined && (CONSTANT.test(name) || HTML_NAME.test(name) || name === 'length');
    }
    case 'CallExpression': {
      const name = calleeName(node.callee);
      if (name === 'escapeHtml' || (name !== undefined && HTML_NAME.test(name))) return true;
      return (
        node.arguments.length > 0 &&
        node.arguments.every((arg) => arg.type !== 'SpreadElement' && isSafe(arg))
      );
    }
    case 'ConditionalExpression':
      return isSafe(node.consequent) && isSafe(node.alternate);
    case 'LogicalExpression':
      return isSafe(node.left) && isSafe(node.right);
    case 'BinaryExpression':
      return node.operator === '+' && isSafe(node.left) && isSafe(node.right);
    case 'TSAsExpression':
    case 'TSNonNullExpression':
    case 'TSSatisfiesExpression':
    case 'ChainExpression':
      return isSafe(node.expression);
    default:
      return false;
  }
}

/** The kit object and method of a call such as `page.app.dialog.alert(...)`, if it is a sink. */
function sinkOf(call) {
  const callee = call.callee;
  if (callee.type !== 'MemberExpression' || callee.computed) return undefined;
  const method = propertyName(callee.property);
  const owner = callee.object;
  const kit =
    owner.type === 'MemberExpression' && !owner.computed
      ? propertyName(owner.property)
      : owner.type === 'Identifier'
        ? owner.name
        : undefined;
  const methods = kit === undefined ? undefined : SINK_METHODS.get(kit);
  return methods?.has(method) ? `${kit}.${method}` : undefined;
}

const FUNCTION_TYPES = new Set(['ArrowFunctionExpression', 'FunctionExpression']);

/** @type {import('eslint').Rule.RuleModule} */
export const kitMarkupRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Text passed to the screen kit as markup must be visibly escaped or fixed.' },
    schema: [],
    messages: {
      unsafe:
        '{{sink}} renders this as markup: pass a literal, an UPPER_SNAKE constant, escapeHtml(...), or a value named ...Html.',
    },
  },
  create(context) {
    const report = (node, sink) => context.report({ node, messageId: 'unsafe', data: { sink } });
    return {
      CallExpression(call) {
        const sink = sinkOf(call);
        if (!sink) return;
        const [first, second] = call.arguments;
        if (!first || first.type === 'SpreadElement') return;
        if (first.type === 'ObjectExpression') {
          for (const prop of first.properties) {
            if (prop.type !== 'Property' || prop.computed) continue;
            const key = propertyName(prop.key);
            if (key !== undefined && MARKUP_FIELDS.has(key) && !isSafe(prop.value)) report(prop.value, sink);
          }
          return;
        }
        if (sink.endsWith('.create') || sink.endsWith('.show')) return;
        // alert/confirm/prompt: the text, and the title where one is given in its place.
        if (!isSafe(first)) report(first, sink);
        if (second && !FUNCTION_TYPES.has(second.type) && second.type !== 'Identifier' && !isSafe(second)) {
          report(second, sink);
        }
      },
    };
  },
};

export default { rules: { 'kit-markup': kitMarkupRule } };
