// The icons the frame and the home screen draw without the icon component.
// Their pictures travel in a stylesheet made at build time (see
// appIcons.config.ts), not in the first screen's script.
export const APP_ICONS = [
  'chevronBack',
  'menu',
  'settingsSharp',
  'ellipsisVertical',
  'documentTextOutline',
  'createOutline',
  'fileTrayFullOutline',
  'medkitOutline',
  'cardOutline',
  'constructOutline',
  'helpCircleOutline',
] as const;

export type AppIconName = (typeof APP_ICONS)[number];
