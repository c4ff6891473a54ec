// Whether a Node.js version meets an "engines" range, so that a too-old Node.js is named before
// anything fails in it. Reads the forms npm packages write: alternatives joined by `||`, each one
// `^a.b.c`, `>=a.b.c` or a plain or wildcard version (`20`, `8.*`, `4.4.x`).

const COMPARATOR = /^(\^|>=)?\s*v?(\d+)(?:\.(\d+|x|\*))?(?:\.(\d+|x|\*))?$/;

function parts(version) {
  return version
    .replace(/^v/, '')
    .split('.')
    .map((n) => Number(n) || 0);
}

function atLeast(version, floor) {
  for (let i = 0; i < 3; i += 1) {
    const [a, b] = [version[i] ?? 0, floor[i] ?? 0];
    if (a !== b) return a > b;
  }
  return true;
}

/** One alternative; undefined when it is in a form this does not read. */
function meets(v, alternative) {
  const match = COMPARATOR.exec(alternative.trim());
  if (!match) return undefined;
  const [, op, ...given] = match;
  const fixed = given.filter((p) => p !== undefined && p !== 'x' && p !== '*').map(Number);
  const floor = [fixed[0] ?? 0, fixed[1] ?? 0, fixed[2] ?? 0];
  if (op === '>=') return atLeast(v, floor);
  if (op === '^') return atLeast(v, floor) && v[0] === floor[0];
  return fixed.every((n, i) => v[i] === n);
}

/**
 * True when `version` ("20.20.2" or "v20.20.2") is in `range`; undefined when some alternative
 * is in a form this cannot read and none of the others matches.
 */
export function supportsNode(version, range) {
  const v = parts(version);
  const answers = range.split('||').map((alternative) => meets(v, alternative));
  if (answers.includes(true)) return true;
  return answers.includes(undefined) ? undefined : false;
}
