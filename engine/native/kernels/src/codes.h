// The names of the kernels, as the TypeScript side sends them, and their codes.
#pragma once

namespace lk {

// Point kernels: run on a thread's copy of a strip of pixels.
#define LK_POINT_OPS(X) \
  X(matrix)             \
  X(compress)           \
  X(curve)              \
  X(into)               \
  X(out)                \
  X(primary)            \
  X(tone)               \
  X(vibrance)           \
  X(hsl)                \
  X(curvesTone)         \
  X(curvesVersus)       \
  X(lut1d)              \
  X(lut)                \
  X(vignette)           \
  X(grain)              \
  X(colorGrade)         \
  X(logWheels)          \
  X(add)                \
  X(gains)              \
  X(lumaPrimary)        \
  X(paramCurve)         \
  X(density)            \
  X(qualifier)          \
  X(poison)             \
  X(copyFrom)           \
  X(saveTo)             \
  X(mix)                \
  X(layerSave)          \
  X(blend)              \
  X(smoothSave)         \
  X(smoothDelta)        \
  X(smoothDelta4)       \
  X(lumaSave)           \
  X(lcApply)            \
  X(sharpenApply)       \
  X(toneBaseApply)       \
  X(sharpenBox)         \
  X(curveThen)

// Row kernels: run on a band of rows of the picture and of the planes they name.
#define LK_ROW_OPS(X) \
  X(boxH)             \
  X(boxV)             \
  X(luma)             \
  X(gFill)            \
  X(gCoef)            \
  X(gApply)           \
  X(fgBlock)          \
  X(fgApply)          \
  X(fgMeans)          \
  X(toneBase)         \
  X(localContrast)    \
  X(sharpen)          \
  X(smoothApply)      \
  X(smoothBlock)      \
  X(smoothEdge)       \
  X(smoothApplySub)   \
  X(denoiseCFill)     \
  X(denoiseCApply)    \
  X(denoiseLApply)    \
  X(dehazeMin)        \
  X(dehazeRows)       \
  X(dehazeApply)      \
  X(glowFill)         \
  X(glowApply)        \
  X(defringe)         \
  X(qualKey)          \
  X(qualApply)        \
  X(mFill0)           \
  X(shapeLinear)      \
  X(shapeBidi)        \
  X(shapeRadial)      \
  X(shapeRaster)      \
  X(shapeStrokes)     \
  X(shapePolygon)     \
  X(shapeRange)       \
  X(shapeDepth)       \
  X(mShift)           \
  X(mContrast)        \
  X(mCombine)         \
  X(mCombineCols)     \
  X(mInvert)          \
  X(rFill)            \
  X(rCoef)            \
  X(rApply)           \
  X(rApplyCols)

enum PointCode {
#define LK_ENUM(name) P_##name,
  LK_POINT_OPS(LK_ENUM)
#undef LK_ENUM
  P_COUNT
};

enum RowCode {
#define LK_ENUM(name) R_##name,
  LK_ROW_OPS(LK_ENUM)
#undef LK_ENUM
  R_COUNT
};

}  // namespace lk
