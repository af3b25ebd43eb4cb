// The settings of an Enhance step (JPEG restore, smoothing, deblur, upscale and the maker's model), the
// same in the window's Enhance panel and in the jobs the main process starts.

/** The maker's Enhance model, offered only in some rosters. */
export const ZEMO_ENHANCE = "zemo-enhance-v1";

export interface EnhanceSettings {
  jpeg: string;
  smoothing: number;
  guidedChroma: boolean;
  jpegStrength: number;
  deblur: boolean;
  deblurStrength: number;
  upscale: "off" | "x2" | "x4";
  upscaleSource: "clean" | "damaged" | "texture";
  zemo: "off" | "clean" | "denoise" | "sharpen";
  zemoStrength: number;
}

export const DEFAULT_ENHANCE: Readonly<EnhanceSettings> = Object.freeze({
  jpeg: "off",
  smoothing: 50,
  guidedChroma: false,
  jpegStrength: 100,
  deblur: false,
  deblurStrength: 100,
  upscale: "off",
  upscaleSource: "clean",
  zemo: "denoise",
  zemoStrength: 100,
});

/** Settings that run the maker's model alone: no JPEG restore, no separate deblur. */
export function withZemo<S extends EnhanceSettings>(settings: S): S {
  return { ...settings, jpeg: "off", deblur: false };
}
