// The conformance run: every operation of the companion, one after another, each judged as holding
// the contract, absent (allowed: every operation is optional) or breaking it, with the reason.

import { answerFault, invoke, opOf, type CallRecord, type InvokeOptions } from './invoke';
import { HOSTILE_TEXTS, OPERATIONS, expectStatus, type CheckResult, type OperationSpec } from './operations';
import { checkDelivery } from './delivery-checks';
import { checkTestNotification } from './test-notification-checks';
import { checkMessageList } from './message-list-checks';
import { checkReply } from './desktop-reply-checks';
import type { ContractProbe } from './probe';

/**
 * Extends InvokeOptions so the same object can be handed on, whole or spread, as the options of
 * each call.
 */
export interface RunOptions extends InvokeOptions {
  plugin: Record<string, unknown>;
  probe?: ContractProbe;
  /** Also call operations that open system screens or pickers. */
  interactive: boolean;
  /** Set when a hostile text ran as script somewhere. */
  pwned: () => boolean;
  /** Each result as soon as it is known, for a page that shows progress. */
  onResult?: (result: CheckResult) => void;
}

type AnyOp = (...args: unknown[]) => unknown;

/** Calls and judges one answer; returns the fault, or null, and the success value. */
async function callAndJudge(
  op: AnyOp,
  args: unknown[],
  options: InvokeOptions & { expect?: (v: unknown) => string | null; mustAnswer?: boolean },
): Promise<{ fault: string | null; record: CallRecord }> {
  const record = await invoke(op, args, options);
  const fault = answerFault(record, { mustAnswer: options.mustAnswer ?? true });
  if (fault) return { fault, record };
  const first = record.answers[0];
  if (first?.kind === 'ok' && options.expect) return { fault: options.expect(first.value), record };
  if (first?.kind === 'fail' && typeof first.value !== 'string' && !(first.value instanceof Error))
    return { fault: 'gagal tanpa teks alasan', record };
  return { fault: null, record };
}

/**
 * Keeps a reason readable whatever was passed: a 10,000-character string shrinks to its first 24
 * characters plus an ellipsis, and the joined list is cut at 80. JSON.stringify yields undefined
 * for undefined, so the fallback spells the word out.
 */
const describeArgs = (args: unknown[]) =>
  args.length === 0
    ? 'tanpa argumen'
    : args
        .map((a) =>
          typeof a === 'string'
            ? JSON.stringify(a.length > 24 ? `${a.slice(0, 24)}…` : a)
            : (JSON.stringify(a) ?? 'undefined'),
        )
        .join(', ')
        .slice(0, 80);

/**
 * Tries the argument lists in order and stops at the first break, so a result names one fault
 * together with the arguments that caused it.
 */
async function checkPlain(name: string, spec: OperationSpec, o: RunOptions): Promise<CheckResult> {
  const op = opOf(o.plugin, name);
  if (!op) return { operation: name, verdict: 'absent', reason: 'tidak ada (boleh: aplikasi melewatinya)' };
  if (spec.interactive && !o.interactive)
    return { operation: name, verdict: 'skipped', reason: 'ada; tidak dipanggil karena membuka layar lain' };
  for (const args of spec.calls) {
    // The spread comes first so the operation's own expect is the one used; where the spec has
    // none, any success value passes.
    const { fault } = await callAndJudge(op, args, { ...o, expect: spec.expect });
    if (fault)
      return {
        operation: name,
        verdict: 'breaks',
        reason: `${fault} (dipanggil dengan ${describeArgs(args)})`,
      };
    // Asked after each call rather than once at the end, so the break is reported against the
    // operation just called.
    if (o.pwned())
      return { operation: name, verdict: 'breaks', reason: 'teks berbahaya dijalankan sebagai skrip' };
  }
  // The first list is the ordinary one and is not counted: getAppIcon has 3 fixed lists plus 6
  // hostile texts, 9 in all, and reports 8.
  const variants =
    spec.calls.length > 1 ? `, juga dengan ${spec.calls.length - 1} masukan kosong/berbahaya` : '';
  return { operation: name, verdict: 'holds', reason: `menjawab sekali, nanti${variants}` };
}

/** Start, a new code, stop: only when the service is off, so no laptop of the user is dropped. */
async function checkDesktopSequence(o: RunOptions): Promise<CheckResult[]> {
  const names = ['startDesktopSync', 'regeneratePairingCode', 'stopDesktopSync'] as const;
  const present = names.filter((n) => opOf(o.plugin, n));
  const results = new Map<string, CheckResult>();
  for (const n of names)
    if (!present.includes(n))
      results.set(n, {
        operation: n,
        verdict: 'absent',
        reason: 'tidak ada (boleh: tombolnya tidak berbuat apa-apa)',
      });
  const status = opOf(o.plugin, 'getDesktopSyncStatus');
  // Gives null when there is no status operation or its answer was faulty. An answer of null or
  // undefined passes expectStatus and becomes an empty record, which reads as not running.
  const read = async (): Promise<Record<string, unknown> | null> => {
    if (!status) return null;
    const { fault, record } = await callAndJudge(status, [], { ...o, expect: expectStatus });
    const v = record.answers[0]?.value;
    return fault ? null : ((v ?? {}) as Record<string, unknown>);
  };
  const before = await read();
  // Leaves before start, regenerate or stop is called. Absent operations already have their result
  // in the map; the present ones become skipped.
  if (before?.running === true) {
    for (const n of present)
      results.set(n, {
        operation: n,
        verdict: 'skipped',
        reason: 'sinkronisasi sedang berjalan; tidak diputus',
      });
    return names.map((n) => results.get(n) as CheckResult);
  }
  const put = (n: string, fault: string | null, holds: string) =>
    results.set(
      n,
      fault
        ? { operation: n, verdict: 'breaks', reason: fault }
        : { operation: n, verdict: 'holds', reason: holds },
    );

  // Set once start has answered with a running status. The status reads around the two later
  // operations depend on it, because without it there is no state to compare.
  let running = false;
  const start = opOf(o.plugin, 'startDesktopSync');
  if (start) {
    const { fault, record } = await callAndJudge(start, [], { ...o, expect: expectStatus });
    const first = record.answers[0];
    // The order matters: a faulty answer breaks, a refusal with a text holds, and a success must
    // report running as exactly true. An empty status passes expectStatus but still breaks here.
    if (fault) put('startDesktopSync', fault, '');
    else if (first?.kind === 'fail')
      put(
        'startDesktopSync',
        null,
        `menolak dengan teks untuk pengguna: ${String(first.value).slice(0, 80)}`,
      );
    else if ((first?.value as { running?: unknown } | undefined)?.running !== true)
      put('startDesktopSync', 'berhasil tetapi status yang dijawab tidak berjalan', '');
    else {
      running = true;
      put('startDesktopSync', null, 'menjawab sekali dengan status yang berjalan');
    }
  }
  const regenerate = opOf(o.plugin, 'regeneratePairingCode');
  if (regenerate) {
    // Read before the new code is requested, since afterwards the old one could no longer be
    // compared. If start did not succeed, code stays undefined and just the way of answering is
    // judged.
    const code = running ? (await read())?.pairingCode : undefined;
    const { fault } = await callAndJudge(regenerate, [], o);
    const after = running ? (await read())?.pairingCode : undefined;
    put(
      'regeneratePairingCode',
      fault ??
        (typeof code === 'string' && code !== '' && after === code ? 'kode pairing tidak berganti' : null),
      running ? 'menjawab sekali; kode berganti' : 'menjawab sekali',
    );
  }
  const stop = opOf(o.plugin, 'stopDesktopSync');
  if (stop) {
    const { fault } = await callAndJudge(stop, [], o);
    // Stop is called even when start failed, but the status is read again after a clean stop of a
    // service this run started.
    const after = running && !fault ? await read() : null;
    put(
      'stopDesktopSync',
      fault ?? (after?.running === true ? 'berhasil tetapi layanan masih berjalan' : null),
      'menjawab sekali; layanan berhenti',
    );
  }
  // Rebuilds the order of names. The cast holds because each name was either marked absent or put
  // by its own block above.
  return names.map((n) => results.get(n) as CheckResult);
}

/** Runs every check in order and returns all results. */
export async function runContractChecks(o: RunOptions): Promise<CheckResult[]> {
  const results: CheckResult[] = [];
  const add = (r: CheckResult) => {
    results.push(r);
    o.onResult?.(r);
  };
  for (const [name, spec] of Object.entries(OPERATIONS)) add(await checkPlain(name, spec, o));
  for (const r of await checkDelivery(o)) add(r);
  add(await checkMessageList(o));
  for (const r of await checkTestNotification(o)) add(r);
  for (const r of await checkDesktopSequence(o)) add(r);
  add(await checkReply(o.plugin, HOSTILE_TEXTS, o));
  return results;
}
