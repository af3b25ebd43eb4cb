// DNG opcode lists (the raw image directory's OpcodeList1, 2 and 3), parsed and applied at the stages the
// DNG format gives them: list 1 to the stored raw values, list 2 to the values mapped to linear reference
// values (black 0, white 65535, the active area), list 3 to the demosaiced image.
#pragma once

#include <cstdint>
#include <string>
#include <vector>

namespace opcodes {

/** A rectangle of a stage's image, in its pixels: rows top..bottom-1, columns left..right-1. */
struct Rect {
  int64_t top = 0, left = 0, bottom = 0, right = 0;
};

/** The pixels, planes and pitch an area opcode works on. */
struct Area {
  Rect rect;
  uint32_t plane = 0, planes = 1, rowPitch = 1, colPitch = 1;
};

struct Opcode {
  int list = 0;
  uint32_t id = 0;
  uint32_t flags = 0;
  std::string name;
  bool optional() const { return (flags & 1) != 0; }
  // The parameters, as the opcode has them.
  Area area;
  std::vector<double> numbers;  // coefficients, centre, spacing and origin
  std::vector<float> values;    // gains, deltas and scales
  std::vector<uint16_t> table;
  std::vector<Rect> rects;      // bad pixels (one-pixel rectangles) and bad rectangles
  uint32_t planes = 0;          // warp planes, map planes
  uint32_t pointsV = 0, pointsH = 0;
  uint32_t constant = 0, phase = 0;
};

/** One opcode's fate: applied, or skipped with why. */
struct Outcome {
  int list;
  uint32_t id;
  std::string name;
  bool applied;
  std::string reason;
};

/** Parses one list; a required opcode this engine does not know, or one whose parameters are damaged, throws ListError. */
struct ListError {
  std::string code;  // "Unsupported" or "Decode"
  std::string message;
  std::string detail;
};
std::vector<Opcode> Parse(int list, const uint8_t* data, size_t size, std::vector<Outcome>& outcomes);

/**
 * A view of the image one list works on. Samples are 16-bit; `white[p]` is the sample value of plane p's
 * white (1.0). The view holds `rows` × `cols` pixels; pixel (i, j) covers the stage pixels from
 * (offsetRow + i·cell, offsetCol + j·cell), `cell` of them on a side; the stage image is
 * `stageRows` × `stageCols`.
 */
struct View {
  uint16_t* data = nullptr;
  size_t rowStride = 0;   // samples from one row to the next
  size_t pixelStride = 1; // samples from one pixel to the next
  int planes = 1;
  int rows = 0, cols = 0;
  int64_t offsetRow = 0, offsetCol = 0;
  int cell = 1;
  int64_t stageRows = 0, stageCols = 0;
  double white[4] = {65535, 65535, 65535, 65535};
  // A mosaic's colour at a stage pixel (for bad pixels); null for a picture of whole pixels.
  int (*colourAt)(void* context, int64_t row, int64_t col) = nullptr;
  void* colourContext = nullptr;
  bool bayer = false;  // the mosaic is a 2×2 Bayer pattern, whose phase an opcode states
  int threads = 1;
};

/** What a list did beyond its pixels: the frame it trims to (in stage pixels), when one of its opcodes trims. */
struct Effects {
  bool trimmed = false;
  Rect trim;
};

/** Applies a parsed list to a view, recording each opcode's outcome. `warps` says whether this view can take a warp (a demosaiced picture). */
void Apply(const std::vector<Opcode>& list, View& view, bool warps, std::vector<Outcome>& outcomes, Effects& effects);

}  // namespace opcodes
