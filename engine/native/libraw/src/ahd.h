// Adaptive homogeneity-directed demosaic of a Bayer mosaic, on the engine's own threads.
#pragma once

#include <atomic>

namespace ahd {

// The colour (0 red, 1 green, 2 blue) of a site under a Bayer filter word of 16 rows by 2 columns.
inline int ColourAt(unsigned filters, int row, int col) { return (filters >> ((((row << 1) & 14) | (col & 1)) << 1)) & 3; }

// Whether a filter word is a three-colour Bayer pattern this demosaic takes: a 2×2 cell of one red,
// one blue and two greens, repeating.
bool Takes(unsigned filters);

// Demosaics `image` in place: width × height pixels of four samples, each pixel's own site value in the
// sample its colour names (0, 1, 2), the others unread. Channels 0–2 of every pixel are written with
// RGB; channel 3 is left as it was. `camToRgb` maps the camera's values to linear sRGB (3 rows of 4, the
// fourth column unread) and sets the colour space in which homogeneity is judged. Runs on up to
// `threads` threads, tile by tile; throws std::bad_alloc, the picture untouched, without the memory it
// needs; stops early (leaving the picture part done) once `cancelled` is set. `onShare` is called, from
// any of the threads, as each half of the tiles is done, with the share done (0..1).
void Demosaic(unsigned short (*image)[4], int width, int height, unsigned filters, const float camToRgb[3][4], int threads,
              const std::atomic<bool>* cancelled, void (*onShare)(void*, double) = nullptr, void* context = nullptr);

}  // namespace ahd
