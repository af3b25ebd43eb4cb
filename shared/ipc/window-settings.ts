// The index settings the window may write through "app:set-setting": those the window itself keeps
// (its looks, presets, the library's last place, recent photos and pins, the chosen locations and
// whether they were asked, whether originals are embedded, whether pixel steps are kept losslessly). Every
// other setting changes only through the channel of the service that owns it.
export const WINDOW_SETTING_KEYS: ReadonlySet<string> = new Set([
  "looks.mine",
  "mask.presets",
  "wb.presets",
  "curve.presets",
  "curve.vsPresets",
  "pixels.lossless",
  "library.lastSource",
  "library.lastFolder",
  "library.recentPhotos",
  "library.pinned",
  "projects.location",
  "export.location",
  "locations.asked",
  "projects.embedOriginal",
]);

export function isWindowSetting(key: unknown): key is string {
  return typeof key === "string" && WINDOW_SETTING_KEYS.has(key);
}
