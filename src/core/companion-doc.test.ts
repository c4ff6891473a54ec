// The companion document against the contract's types: the native half is built from the document,
// so an operation or a field the types have and the document does not is a fault. The types are
// read with the TypeScript compiler itself, so a new operation is caught the day it is declared.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

/**
 * Resolved from this module's own directory, two levels up from `src/core`, so the test finds the
 * document and sources whatever directory it is started from.
 */
const root = resolve(import.meta.dirname, '../..');
const doc = readFileSync(resolve(root, 'docs/companion.md'), 'utf8');

/** The declared types the document must cover, by file and name. */
const CONTRACT: { file: string; type: string; what: string }[] = [
  { file: 'src/core/companion.ts', type: 'TavloPlugin', what: 'operation' },
  { file: 'src/core/companion.ts', type: 'IncomingNotification', what: 'notification field' },
  { file: 'src/core/companion.ts', type: 'NotificationMessage', what: 'notification message field' },
  { file: 'src/core/companion.ts', type: 'NotificationRemoval', what: 'removal field' },
  { file: 'src/core/companion.ts', type: 'RuleMirrorShape', what: 'rule copy field' },
  { file: 'src/core/companion.ts', type: 'DesktopSyncStatus', what: 'desktop status field' },
  { file: 'src/core/companion.ts', type: 'RingtoneChoice', what: 'sound choice field' },
  { file: 'src/core/companion.ts', type: 'AlertPreview', what: 'preview field' },
  { file: 'src/core/companion.ts', type: 'CaptureHealth', what: 'capture health field' },
  { file: 'src/rules/notif-settings.ts', type: 'NotifSettings', what: 'alert settings field' },
  { file: 'src/rules/notif-settings.ts', type: 'NotifCategorySettings', what: 'alert category field' },
  { file: 'src/rules/lists.ts', type: 'BlacklistEntry', what: 'blacklist entry field' },
  { file: 'src/rules/lists.ts', type: 'PriorityEntry', what: 'priority entry field' },
  {
    file: 'simulator/companion/desktop-link.ts',
    type: 'RelayedNotification',
    what: 'relayed field',
  },
  { file: 'src/core/companion.ts', type: 'PairedDesktop', what: 'paired desktop field' },
  { file: 'src/sync/desktop-history.ts', type: 'HistoryItem', what: 'history field' },
  { file: 'simulator/companion/desktop-link.ts', type: 'QuietHoursCopy', what: 'quiet hours field' },
];

/** Unions of messages on the desktop link: each `type` value must be described. */
const MESSAGES = ['DesktopMessage', 'PhoneMessage', 'DesktopRequest', 'PhoneReply'].map((type) => ({
  file: 'simulator/companion/desktop-link.ts',
  type,
}));

/**
 * Many entries share a source, so the set reduces the 21 entries to five root paths for the
 * compiler.
 */
const files = [...new Set([...CONTRACT, ...MESSAGES].map((c) => resolve(root, c.file)))];
const program = ts.createProgram(files, { strict: true, target: ts.ScriptTarget.ES2022, noEmit: true });
const checker = program.getTypeChecker();

/**
 * Searches top-level interfaces and type aliases only. A type that was renamed, moved or turned
 * into a class ends in a throw, so its test fails instead of checking nothing.
 */
function declaredType(file: string, name: string): ts.Type {
  const source = program.getSourceFile(resolve(root, file));
  if (!source) throw new Error(`${file} not found`);
  for (const statement of source.statements) {
    if (
      (ts.isInterfaceDeclaration(statement) || ts.isTypeAliasDeclaration(statement)) &&
      statement.name.text === name
    )
      return checker.getTypeAtLocation(statement.name);
  }
  throw new Error(`${name} is not declared in ${file}`);
}

/**
 * Optional and inherited members count too. On a union the checker returns only the properties its
 * members share, which is why the message unions go through `messageTypes` instead.
 */
const propertyNames = (type: ts.Type) => checker.getPropertiesOfType(type).map((p) => p.getName());

/**
 * Collects the `type` literal of each union member: `{ type: 'a' } | { type: 'b' }` gives `['a',
 * 'b']`. An alias of one message is no union, so it is wrapped in an array first. A member whose
 * `type` is not a single string literal adds nothing.
 */
function messageTypes(type: ts.Type): string[] {
  return (type.isUnion() ? type.types : [type]).flatMap((member) => {
    const tag = member.getProperty('type');
    const value = tag && checker.getTypeOfSymbol(tag);
    return value?.isStringLiteral() ? [value.value] : [];
  });
}

/** Named in the document as code: `name`, or inside a code block. */
function documented(name: string): boolean {
  // The word boundaries keep a longer name in a code block from vouching for a shorter one:
  // `startListeningTwice` does not document `startListening`.
  return doc.includes(`\`${name}\``) || new RegExp(`\\b${name}\\b`).test(codeBlocks());
}
let blocks: string | undefined;
function codeBlocks(): string {
  // Extracted on the first call and reused for every later name. The lazy match ends each block at
  // the next fence; a greedy one would run to the last fence and take the prose between as code.
  blocks ??= [...doc.matchAll(/```[\s\S]*?```/g)].map((m) => m[0]).join('\n');
  return blocks;
}

describe('the companion document', () => {
  it.each(CONTRACT)('names every $what of $type', ({ file, type }) => {
    const names = propertyNames(declaredType(file, type));
    // An empty list would pass the next check without testing anything.
    expect(names.length).toBeGreaterThan(0);
    // Comparing the filtered list with `[]` makes a failure show all the undocumented names at
    // once.
    expect(names.filter((n) => !documented(n))).toEqual([]);
  });

  it.each(MESSAGES)('describes every message of $type', ({ file, type }) => {
    const tags = messageTypes(declaredType(file, type));
    expect(tags.length).toBeGreaterThan(0);
    // A message may also be described in prose as `type: "..."`, with double quotes.
    expect(tags.filter((t) => !documented(t) && !doc.includes(`type: "${t}"`))).toEqual([]);
  });

  it('names what the companion calls on the page', () => {
    expect(doc).toContain('TavloSync.handleRemoteMarkRead(id, nativeKey)');
    expect(doc).toContain('TavloSync.desktopHistoryPage(request)');
  });

  // Tests the check itself: if `documented` accepted everything, the tests above would pass
  // whatever the document lacked.
  it('catches a missing name: an operation the document does not have', () => {
    expect(documented('startListening')).toBe(true);
    expect(documented('startListeningTwice')).toBe(false);
  });
});
