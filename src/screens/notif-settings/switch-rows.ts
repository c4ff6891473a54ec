// List rows that hold a switch: the whole row is one target, as on a phone's own settings screen,
// and the row's title is the switch's name for a screen reader.
//
// The kit's toggle is a <label> around the checkbox, so a tap on the toggle flips it natively; a
// tap anywhere else in the row is passed on as a click of the checkbox. That click is a real one
// (the checkbox flips and says `change`), and it lands inside the toggle, where the row handler
// leaves it alone: one tap, one flip.

let nextLabelId = 0;

export function wireSwitchRows(root: HTMLElement): void {
  for (const row of root.querySelectorAll<HTMLElement>('.notif-switch-row')) {
    const toggle = row.querySelector<HTMLElement>('.toggle');
    const input = toggle?.querySelector<HTMLInputElement>('input[type="checkbox"]');
    const title = row.querySelector<HTMLElement>('.item-title');
    if (!toggle || !input || !title) continue;

    // The page may be in the document twice while the kit swaps pages: ids are made per mount.
    nextLabelId += 1;
    title.id = `notif-switch-label-${nextLabelId}`;
    input.setAttribute('aria-labelledby', title.id);

    row.addEventListener('click', (event) => {
      if (event.target instanceof Node && toggle.contains(event.target)) return;
      input.click();
    });
  }
}
