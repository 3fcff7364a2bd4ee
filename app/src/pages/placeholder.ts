/** The model of a screen that is not built yet: no state, no hooks. */
export class PlaceholderPage {}
