// What a file's own structure tells, read where the RAW probe already holds its blocks: the TIFF layout
// of its image directories, and every preview its directories and containers hold, each told decodable
// or not from its bytes. The same readings as the engine's TypeScript ones (engine/tiff-layout.ts and
// engine/raw/previews/), handed over as numbers so that the caller builds its records from them at once.
#pragma once

#include <cstdint>
#include <vector>

namespace structure {

// The bytes of a file, read at any place: a pointer to `length` bytes at `offset`, valid until the
// next call, or nullptr where any of them lies outside the file (or cannot be read).
class Source {
 public:
  virtual ~Source() = default;
  virtual int64_t Size() = 0;
  virtual const unsigned char* At(int64_t offset, int64_t length) = 0;
};

// The TIFF layout, appended to `out`: 0 when the file does not start as a TIFF (byte order and 42),
// 1 when its directories do not read, else 2 and the layout (see `layoutOf` in engine/raw/structure.ts).
// Whether it says outright that the file holds camera data: a file whose directories do not read, a DNG,
// or one with an image of a mosaic or linear raw.
bool LayoutInto(Source& src, std::vector<double>& out);

// The previews, appended to `out`: 0 for a container not read here, 1 for a file whose container holds
// no previews for this reader (null), else 2 and the list (see `previewsOf` in engine/raw/structure.ts).
// Whether it told them (not for a container left to the caller).
bool PreviewsInto(Source& src, std::vector<double>& out);

}  // namespace structure
