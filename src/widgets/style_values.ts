// The screen's measures (dp) and colours as plain values, imported by the components' style
// sheets and by the browser suite, which holds the preview's rendered entries to them.

/** The conversation entries. */
export const ENTRY = {
  radius: 30,
  fontSize: 14,
  /** Around the reply and the pending entry, on every side. */
  margin: 10,
  /** Beside a question: more at the start than at the end. */
  questionMarginStart: 25,
  questionMarginEnd: 5,
  /** The logo on its white circle, in the reply and pending entries. */
  logo: 30,
  /** The reply's logo box, and the largest its circle gets. */
  logoBox: 45,
  /** The pending entry's circle at most. */
  pendingCircle: 100,
  avatar: 40,
} as const;

/** The white bar at the top. */
export const APP_BAR = { logo: 40, fontSize: 28, toolbarHeight: 56 } as const;

/** 0xCDF0EFEF and 0xCDD3D3D3: the bubbles' fills, a little see-through. */
export const USER_FILL = 'rgba(240,239,239,0.804)';
export const AI_FILL = 'rgba(211,211,211,0.804)';
/** 0xC3020202: the reply's text colour. */
export const AI_TEXT = 'rgba(2,2,2,0.765)';
