/*
 * Runs the kit-markup rule over one-line snippets through ESLint's RuleTester, with vitest
 * supplying the test functions. A valid snippet must give no report, and an invalid one must give
 * the errors listed beside it. The TypeScript parser is needed for the snippet with `as string`, a
 * cast the rule looks through to judge the expression inside.
 */
import { RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, it } from 'vitest';
import { kitMarkupRule } from './eslint-kit-markup.mjs';

// RuleTester registers its cases through these static hooks, so they must be set before
// `tester.run`.
RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;

const tester = new RuleTester({ languageOptions: { parser: tseslint.parser } });
/**
 * Matching by message id leaves the wording free to change. One entry means one report; the last
 * invalid case spreads it twice because its title and its subtitle are both unsafe.
 */
const unsafe = [{ messageId: 'unsafe' }];

// `deleteQuestion(escapeHtml(conv.name), conv.messages.length)` passes because both arguments are
// safe, while `getText()` is reported because a call without arguments shows nothing to judge by.
// In `confirm(QUESTION, 'Hapus ' + name, onOk)` only the second argument is reported; a bare name
// in that place, like `onOk`, is let through as a possible callback.
tester.run('kit-markup', kitMarkupRule, {
  valid: [
    "page.app.dialog.alert('Fitur ini tidak tersedia');",
    'page.app.dialog.alert(FEATURE_UNAVAILABLE);',
    'page.app.dialog.alert(escapeHtml(err.message));',
    'page.app.dialog.alert(`Gagal: ${escapeHtml(text)}`, TITLE);',
    'app.dialog.confirm(questionHtml, () => go());',
    'app.dialog.confirm(request.confirmHtml, onOk);',
    "app.dialog.confirm(REGENERATE_QUESTION, 'Regenerasi', () => undefined);",
    'app.dialog.alert(openFailedText(escapeHtml(errorMessage(err))));',
    'app.dialog.alert(deleteQuestion(escapeHtml(conv.name), conv.messages.length));',
    'app.dialog.alert(restoreDoneHtml(result), DONE_TITLE);',
    "app.dialog.alert(message === '' ? FALLBACK : escapeHtml(message));",
    "app.dialog.alert('<b>Sekarang:</b> ' + labelHtml);",
    'app.dialog.alert(escapeHtml(text) as string);',
    'kit.toast.create({ text: escapeHtml(text), position: "bottom", closeTimeout: 1800 });',
    'app.popup.create({ el: root, on: { open: push } });',
    'app.notification.create({ title: APP_NAME, text: bodyHtml });',
    // Not the kit's dialog at all.
    'window.alert(text);',
    'list.create({ text });',
  ],
  invalid: [
    { code: 'page.app.dialog.alert(message);', errors: unsafe },
    { code: 'page.app.dialog.alert(err.message);', errors: unsafe },
    { code: 'page.app.dialog.alert(`Gagal: ${message}`);', errors: unsafe },
    { code: "page.app.dialog.alert('Gagal: ' + message);", errors: unsafe },
    { code: 'page.app.dialog.alert(labelRingkasan(summary));', errors: unsafe },
    { code: 'page.app.dialog.alert(getText());', errors: unsafe },
    { code: 'app.dialog.confirm(request.confirmText, onOk);', errors: unsafe },
    { code: "app.dialog.confirm(QUESTION, 'Hapus ' + name, onOk);", errors: unsafe },
    { code: 'app.dialog.alert(ok ? ALL_GOOD : message);', errors: unsafe },
    { code: 'app.dialog.prompt(question);', errors: unsafe },
    { code: 'kit.toast.create({ text, position: "bottom" });', errors: unsafe },
    { code: 'app.toast.show({ text: name });', errors: unsafe },
    { code: 'app.dialog.create({ title: TITLE, text: conv.name });', errors: unsafe },
    { code: 'app.popup.create({ content: `<div>${name}</div>` });', errors: unsafe },
    { code: 'app.notification.create({ title: name, subtitle: label });', errors: [...unsafe, ...unsafe] },
  ],
});
