// Placeholder: this screen lands with its own change; its page shows the title until then.
import type { ScreenInit } from '../../shell/screen';

export const initDashboardScreen: ScreenInit = () => {};
