// The app's teal, from which the kit derives its surfaces in light and dark. The build computes the
// kit's palettes ahead of time (scripts/vite-kit-colors.mjs) and reads this same constant.
export const APP_PRIMARY_COLOR = '#0f766e';
