// The kit's component sheets style every variant a component has: the iOS theme beside Material,
// sizes for tablets, effects, list and button kinds, page transitions. This build step drops from
// our kit sheets (src/styles/kit*.less) the rules for the variants this app never uses, named by
// their classes below, so a slow phone does not parse them at every start. A selector goes only
// when it needs such a variant: one of its own classes is one, or a :has() or :is() of it holds
// nothing else. A class inside :not() decides nothing, since ":not(.media-list)" matches all the
// more without media lists. Other sheets (the conformance page's whole kit bundle, our screens'
// sheets) pass untouched.
//
// The unit test beside this file fails when app markup or code names one of these classes: a screen
// that starts using a variant takes it out of this list.

/** Class names (exact, or a pattern) of kit variants no page of the app uses. */
export const UNUSED_KIT_CLASSES = [
  // The iOS theme: the app always runs in the Material theme (`theme: 'md'` in the shell), and
  // the theme-specific spellings of utility classes (`inset-ios`, `inset-md`) are not used.
  'ios',
  /^(?!device-).+-(ios|md)$/,
  // Sizes for wider screens (`medium-inset`, `large-hidden`): the app is laid out for phones.
  /^(xsmall|small|medium|large|xlarge)-/,
  // The popup and sheet "push" effect, which pushes the page behind back; our popups do not push.
  /^(popup|sheet-modal)-push/,
  // Page transitions other than the theme's own, and split master-detail views.
  /^router-transition-(f7-|custom)/,
  /master/,
  // Panels: the one panel is a left panel with the reveal effect.
  'panel-right',
  /^with-panel-right-/,
  /^(panel|with-panel-left)-(cover|push|floating)$/,
  // List, block and button kinds the screens do not draw.
  /^(media|menu|simple|contacts|sortable|virtual)-list$/,
  /^(media|menu)-item/,
  /^list-(group|outline)/,
  /^item-(text|subtitle|media|header|footer|title-row)$/,
  /^block-(header|footer|outline|title-large)$/,
  /^segmented/,
  /^button-(small|raised|tonal)$/,
  // Bars the app has none of: toolbars, tab bars, subnavbars, large and transparent navbars.
  /^(toolbar|tabbar|subnavbar)/,
  /^(navbar-large|title-large|navbar-transparent)/,
  // Icon fonts the app does not ship.
  'f7-icons',
  'material-icons',
];

const matches = (name, pattern) => (typeof pattern === 'string' ? name === pattern : pattern.test(name));

/** True when the class name is one of the unused variants. */
export function isUnusedKitClass(name, patterns = UNUSED_KIT_CLASSES) {
  return patterns.some((p) => matches(name, p));
}

/** Splits a selector list at its top-level commas. */
function splitList(list) {
  const parts = [];
  let depth = 0;
  let part = '';
  for (const ch of list) {
    if (ch === '(') depth += 1;
    else if (ch === ')') depth -= 1;
    if (ch === ',' && depth === 0) {
      parts.push(part);
      part = '';
    } else part += ch;
  }
  parts.push(part);
  return parts;
}

/**
 * True when the selector can never match in this app. It cannot when one of its own classes is an
 * unused variant, or when every alternative inside one of its :is(), :where() or :has() cannot;
 * what stands inside :not() (or any other pseudo-class) decides nothing.
 */
export function isUnusedKitSelector(selector, patterns = UNUSED_KIT_CLASSES) {
  let own = '';
  for (let i = 0; i < selector.length; i += 1) {
    const ch = selector[i];
    if (ch !== '(') {
      own += ch;
      continue;
    }
    // A functional pseudo-class: its name just before, its argument up to the matching bracket.
    const name = /:([\w-]+)$/.exec(own)?.[1] ?? '';
    let depth = 1;
    let j = i + 1;
    for (; j < selector.length && depth > 0; j += 1) {
      if (selector[j] === '(') depth += 1;
      else if (selector[j] === ')') depth -= 1;
    }
    const argument = selector.slice(i + 1, j - 1);
    if (['is', 'where', 'has'].includes(name)) {
      if (splitList(argument).every((alt) => isUnusedKitSelector(alt, patterns))) return true;
    }
    own += '()';
    i = j - 1;
  }
  for (const m of own.matchAll(/\.(-?[_a-zA-Z][\w-]*)/g)) {
    if (isUnusedKitClass(m[1], patterns)) return true;
  }
  return false;
}

/** Our kit sheets, by the file the style sheet was compiled from. */
const KIT_SHEET = /[\\/]src[\\/]styles[\\/]kit[\w-]*\.less$/;

/**
 * Drops the unused variants' rules from a PostCSS root: whole rules whose every selector is
 * unused, the unused selectors of the others, and at-rules left empty. Keyframes stay as they are.
 */
export function dropUnusedKitRules(root, patterns = UNUSED_KIT_CLASSES) {
  root.walkRules((rule) => {
    if (rule.parent?.type === 'atrule' && /keyframes$/i.test(rule.parent.name)) return;
    const kept = rule.selectors.filter((s) => !isUnusedKitSelector(s, patterns));
    if (kept.length === 0) rule.remove();
    else if (kept.length < rule.selectors.length) rule.selectors = kept;
  });
  // Innermost first, so a media query that held only an emptied one goes too.
  const empty = [];
  root.walkAtRules((at) => {
    if (at.nodes) empty.push(at);
  });
  for (const at of empty.reverse()) if (at.nodes.length === 0) at.remove();
}

/** The PostCSS plugin, for Vite's `css.postcss.plugins`. */
export function unusedKitCss(patterns = UNUSED_KIT_CLASSES) {
  return {
    postcssPlugin: 'tavlo-unused-kit-css',
    OnceExit(root, { result }) {
      const from = result.opts.from ?? root.source?.input.file ?? '';
      if (KIT_SHEET.test(from.split('?')[0])) dropUnusedKitRules(root, patterns);
    },
  };
}
