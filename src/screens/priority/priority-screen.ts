// The priority list screen: one name field for all apps; the list below. Same list screen as the
// blacklist, with a plain name as input and no second line per row.
import type { ScreenInit } from '../../modules';
import type { TavloPage } from '../../core/screen';
import { mountListManager, type ListModule } from '../shared/list-manager';
import { keepOnOneLine, stripLineBreaks } from '../../core/one-line-field';

interface PriorityScreenDeps {
  list: ListModule<string>;
  syncNativeSettings(): void;
}

export function mountPriorityScreen(page: TavloPage, deps: PriorityScreenDeps): void {
  const nameInput = page.el.querySelector<HTMLTextAreaElement>('.list-name-input');
  if (nameInput) keepOnOneLine(nameInput);
  mountListManager<string>({
    page,
    list: deps.list,
    syncNativeSettings: deps.syncNativeSettings,
    // Passed on as typed; the list trims and refuses what is empty.
    readInput: () => stripLineBreaks(nameInput?.value ?? ''),
    clearInput: () => {
      if (nameInput) nameInput.value = '';
    },
  });
}

export const initPriorityScreen: ScreenInit = (page, modules) => {
  mountPriorityScreen(page, {
    list: modules.TavloPriority,
    // Never rejects: how the companion answered is logged inside it.
    syncNativeSettings: () => void modules.TavloApp.syncNativeSettings(),
  });
};
