// See structure.h. Every read is bounded by the file's size: a directory, value or stream that lies
// (partly) outside the file reads as the TypeScript readers read it there.
#include "structure.h"

#include <algorithm>
#include <cstring>
#include <deque>
#include <set>
#include <string>
#include <unordered_map>

namespace structure {
namespace {

int TypeSize(unsigned type) {
  switch (type) {
    case 1: case 2: case 6: case 7: return 1;
    case 3: case 8: return 2;
    case 4: case 9: case 11: case 13: return 4;
    case 5: case 10: case 12: case 16: case 17: case 18: return 8;
    default: return 0;
  }
}

bool IsWhole(unsigned type) { return type == 1 || type == 3 || type == 4 || type == 13; }

unsigned U16(const unsigned char* b, bool little) { return little ? b[0] | (b[1] << 8) : (b[0] << 8) | b[1]; }
uint32_t U32(const unsigned char* b, bool little) {
  return little ? static_cast<uint32_t>(b[0]) | (static_cast<uint32_t>(b[1]) << 8) | (static_cast<uint32_t>(b[2]) << 16) | (static_cast<uint32_t>(b[3]) << 24)
                : (static_cast<uint32_t>(b[0]) << 24) | (static_cast<uint32_t>(b[1]) << 16) | (static_cast<uint32_t>(b[2]) << 8) | static_cast<uint32_t>(b[3]);
}
unsigned BE16(const unsigned char* b) { return (b[0] << 8) | b[1]; }
uint32_t BE32(const unsigned char* b) { return U32(b, false); }

std::vector<double> ValuesOf(const unsigned char* data, unsigned type, uint32_t count, bool little) {
  const int size = TypeSize(type);
  std::vector<double> out(count);
  for (uint32_t i = 0; i < count; i++) out[i] = size == 1 ? data[i] : size == 2 ? U16(data + i * 2, little) : U32(data + i * 4, little);
  return out;
}

// The directories a read has yet to read, first in first out, holding only those it can still reach: one
// read already or waiting already, or one that would wait behind as many as the read has left to read, is
// dropped as it comes (the read would pass it over), so that a file whose directories list others over
// and over costs no more than one that lists each once.
template <typename T>
class DirectoryQueue {
 public:
  explicit DirectoryQueue(size_t most) : most(most) {}
  size_t Length() const { return items.size(); }
  bool Reachable() const { return seen.size() < most && items.size() < most - seen.size(); }
  void Push(int64_t offset, const T& item) {
    if (seen.count(offset) || waiting.count(offset) || !Reachable()) return;
    waiting.insert(offset);
    items.push_back(item);
  }
  // The next directory to read, marked as read.
  T Shift(int64_t offset(const T&)) {
    T item = items.front();
    items.pop_front();
    const int64_t at = offset(item);
    waiting.erase(at);
    seen.insert(at);
    return item;
  }
  size_t Seen() const { return seen.size(); }

 private:
  size_t most;
  std::deque<T> items;
  std::set<int64_t> waiting, seen;
};

// ---- The TIFF layout ------------------------------------------------------------------------------

constexpr int kMaxIfds = 32;
constexpr unsigned kMaxEntries = 1000;

// The fields whose values are read: -1 none, 0 in every directory, 1 in IFD0 alone.
int ValueUse(unsigned tag) {
  switch (tag) {
    case 254: case 256: case 257: case 258: case 259: case 262: case 273: case 277: case 279:
    case 324: case 325: case 330: case 513: case 514: case 50829:
      return 0;
    case 274: case 50706:
      return 1;
    default:
      return -1;
  }
}

struct Place {
  int kind;  // 0 none, 1 in the chain, 2 a SubIFD of IFD0
  double index;
};

struct Image {
  double subFileType = 0, width = 0, height = 0, compression = 1, photometric = -1, samplesPerPixel = 1;
  std::vector<double> bits;
  bool hasData = false;
  double dataOffset = 0, dataLength = 0;
  bool tiled = false;
  double dataEnd = 0;
  Place place{0, 0};
  std::vector<double> activeArea;
  bool hasOpcodes[3] = {false, false, false};
  double opcodes[3][2] = {{0, 0}, {0, 0}, {0, 0}};
};

struct OutsideFile {};

double ExtentOf(const std::vector<double>& offsets, const std::vector<double>& counts) {
  if (offsets.empty() || offsets.size() != counts.size()) return 0;
  double end = 0;
  for (size_t i = 0; i < offsets.size(); i++)
    if (counts[i] > 0) end = std::max(end, offsets[i] + counts[i]);
  return end;
}

// The layout, or false where its directories do not read (a value or directory outside the file).
bool ReadLayout(Source& src, bool little, uint32_t firstIfd, std::vector<double>& header, std::vector<Image>& images) {
  const int64_t size = src.Size();
  double orientation = 1;
  bool hasDng = false;
  std::vector<double> dng;
  bool cut = false;
  struct Pending {
    int64_t offset;
    bool chain, first;
    Place place;
  };
  DirectoryQueue<Pending> pending(kMaxIfds);
  // A directory outside the file is not read; one past its end, were it reached, marks the directories cut short.
  auto queue = [&](const Pending& p) {
    if (p.offset >= size) {
      if (pending.Reachable()) cut = true;
    } else if (p.offset >= 8) {
      pending.Push(p.offset, p);
    }
  };
  queue({firstIfd, true, true, {1, 0}});
  auto bytes = [&](int64_t offset, int64_t length) {
    if (offset < 0 || length < 0 || offset + length > size) throw OutsideFile{};
    const unsigned char* b = src.At(offset, length);
    if (!b) throw OutsideFile{};
    return b;
  };
  while (pending.Length() > 0 && static_cast<int>(pending.Seen()) < kMaxIfds) {
    const Pending p = pending.Shift([](const Pending& item) { return item.offset; });
    const unsigned count = U16(bytes(p.offset, 2), little);
    if (count == 0 || count > kMaxEntries) continue;
    if (p.offset + 2 + count * 12 + 4 > size) {
      cut = true;
      continue;
    }
    // The entries kept while their values are read, which may move the source's window.
    const unsigned char* read = bytes(p.offset + 2, count * 12 + 4);
    const std::vector<unsigned char> entries(read, read + count * 12 + 4);
    Image image;
    image.place = p.place;
    std::vector<double> strips, stripBytes, tiles, tileBytes;
    bool hasJpeg = false, hasJpegLength = false;
    double jpeg = 0, jpegLength = 0;
    for (unsigned i = 0; i < count; i++) {
      const unsigned char* e = entries.data() + i * 12;
      const unsigned tag = U16(e, little);
      const int use = ValueUse(tag);
      const unsigned type = U16(e + 2, little);
      const uint32_t n = U32(e + 4, little);
      if (use < 0 || (use == 1 && !p.first)) {
        const int list = tag == 51008 ? 0 : tag == 51009 ? 1 : tag == 51022 ? 2 : -1;
        if (tag == 322) image.tiled = true;
        if (list >= 0) {
          image.hasOpcodes[list] = false;
          if ((type == 1 || type == 7) && n > 0) {
            const int64_t offset = n <= 4 ? -1 : U32(e + 8, little);
            if (!(offset >= 0 && offset + n > size)) {
              image.hasOpcodes[list] = true;
              image.opcodes[list][0] = offset < 0 ? static_cast<double>(p.offset + 2 + i * 12 + 8) : static_cast<double>(offset);
              image.opcodes[list][1] = n;
            }
          }
        }
        continue;
      }
      std::vector<double> values;
      const int s = TypeSize(type);
      if (s != 0 && n != 0 && n <= (1u << 16) && IsWhole(type)) {
        const int64_t total = static_cast<int64_t>(s) * n;
        values = total <= 4 ? ValuesOf(e + 8, type, n, little) : ValuesOf(bytes(U32(e + 8, little), total), type, n, little);
      }
      const double one = values.empty() ? 0 : values[0];
      switch (tag) {
        case 254: image.subFileType = one; break;
        case 256: image.width = one; break;
        case 257: image.height = one; break;
        case 258: image.bits = values; break;
        case 259: image.compression = one; break;
        case 262: image.photometric = one; break;
        case 273: strips = values; break;
        case 274: if (p.first) orientation = one; break;
        case 277: image.samplesPerPixel = one; break;
        case 279: stripBytes = values; break;
        case 324: tiles = values; break;
        case 325: tileBytes = values; break;
        case 330:
          for (size_t k = 0; k < values.size(); k++) queue({static_cast<int64_t>(values[k]), false, false, p.first ? Place{2, static_cast<double>(k)} : Place{0, 0}});
          break;
        case 513: hasJpeg = true; jpeg = one; break;
        case 514: hasJpegLength = true; jpegLength = one; break;
        case 50706: if (p.first) { hasDng = true; dng = values; } break;
        case 50829: if (values.size() == 4) image.activeArea = values; break;
        default: break;
      }
    }
    image.dataEnd = std::max({ExtentOf(strips, stripBytes), ExtentOf(tiles, tileBytes), hasJpeg && hasJpegLength && jpegLength > 0 ? jpeg + jpegLength : 0.0});
    if (hasJpeg && hasJpegLength) {
      image.hasData = true;
      image.dataOffset = jpeg;
      image.dataLength = jpegLength;
    } else if (strips.size() == 1 && stripBytes.size() == 1) {
      image.hasData = true;
      image.dataOffset = strips[0];
      image.dataLength = stripBytes[0];
    }
    if (image.hasData && image.dataOffset + image.dataLength > size) image.hasData = false;
    if (image.width > 0 && image.height > 0) images.push_back(std::move(image));
    const uint32_t next = U32(entries.data() + count * 12, little);
    if (p.chain && next != 0) queue({next, true, false, p.place.kind == 1 ? Place{1, p.place.index + 1} : Place{0, 0}});
  }
  header.push_back(little ? 1 : 0);
  header.push_back(orientation);
  if (hasDng) {
    header.push_back(static_cast<double>(dng.size()));
    header.insert(header.end(), dng.begin(), dng.end());
  } else {
    header.push_back(-1);
  }
  header.push_back(static_cast<double>(size));
  header.push_back(cut ? 1 : 0);
  return true;
}

// ---- Previews -------------------------------------------------------------------------------------

struct Entry {
  unsigned type;
  uint32_t count;
  int64_t at;     // where the value's bytes lie in the file
  int64_t bytes;  // their length
  std::vector<double> values;
};

struct Directory {
  std::unordered_map<unsigned, Entry> entries;
  uint32_t next = 0;
  const Entry* Get(unsigned tag) const {
    auto found = entries.find(tag);
    return found == entries.end() ? nullptr : &found->second;
  }
};

constexpr unsigned kMaxPreviewEntries = 1000;
constexpr uint32_t kMaxValues = 1u << 16;

// What is done with a directory's field by tag: 0 dropped, 1 kept, 3 kept with its values read.
int TagUse(unsigned tag) {
  switch (tag) {
    case 254: case 256: case 257: case 258: case 259: case 262: case 273: case 274: case 277: case 279:
    case 284: case 322: case 324: case 330: case 513: case 514: case 34665:
    // With the maker notes' preview fields (0x0201 and 0x0202 are 513 and 514 above).
    case 0x0003: case 0x0004: case 0x0011: case 0x0088: case 0x0089: case 0x2010:
      return 3;
    case 0x002e: case 0x0081: case 0x2001: case 37500:
      return 1;
    default:
      return 0;
  }
}

class View {
 public:
  View(Source& src, int64_t base, bool little) : src(src), base(base), little(little) {}
  Source& src;
  int64_t base;
  bool little;

  // The directory at `offset` from the base, or false when it is not whole in the file.
  bool DirectoryAt(int64_t offset, Directory& dir) {
    dir = Directory();
    if (offset <= 0) return false;
    const int64_t at = base + offset;
    const unsigned char* head = Within(at, 2);
    if (!head) return false;
    const unsigned count = U16(head, little);
    if (count == 0 || count > kMaxPreviewEntries) return false;
    const unsigned char* b = Within(at + 2, count * 12 + 4);
    if (!b) return false;
    std::vector<unsigned char> body(b, b + count * 12 + 4);
    for (unsigned i = 0; i < count; i++) {
      const unsigned char* e = body.data() + i * 12;
      const unsigned tag = U16(e, little);
      const int use = TagUse(tag);
      if (use == 0 || dir.entries.count(tag)) continue;
      Entry entry;
      entry.type = U16(e + 2, little);
      entry.count = U32(e + 4, little);
      entry.bytes = static_cast<int64_t>(TypeSize(entry.type)) * entry.count;
      const bool inline_ = entry.bytes <= 4;
      entry.at = inline_ ? at + 2 + i * 12 + 8 : base + U32(e + 8, little);
      if (use == 3 && IsWhole(entry.type) && entry.count > 0 && entry.count <= kMaxValues) {
        if (inline_) entry.values = ValuesOf(e + 8, entry.type, entry.count, little);
        else if (const unsigned char* v = Within(entry.at, entry.bytes)) entry.values = ValuesOf(v, entry.type, entry.count, little);
      }
      dir.entries.emplace(tag, std::move(entry));
    }
    dir.next = U32(body.data() + count * 12, little);
    return true;
  }

  const unsigned char* Within(int64_t offset, int64_t length) {
    if (offset < 0 || length < 0 || offset + length > src.Size()) return nullptr;
    return src.At(offset, length);
  }

  static double Number(const Entry* e, double fallback) { return e && !e->values.empty() ? e->values[0] : fallback; }
  static std::vector<double> Numbers(const Entry* e) { return e ? e->values : std::vector<double>(); }
  // The offset from the base a pointer field holds; 0 or none when it holds none.
  double Pointer(const Entry* e) const {
    if (!e || (e->type != 4 && e->type != 13 && e->type != 7) || e->count < 1) return 0;
    if (e->type == 7) return e->bytes > 4 ? static_cast<double>(e->at - base) : 0;
    return e->values.empty() ? 0 : e->values[0];
  }
};

struct Piece {
  double offset, length;
};

enum Kind { kJpeg, kRgb, kOther };

struct Candidate {
  Kind kind;
  std::vector<Piece> pieces;
  double width = 0, height = 0;
  int bits = 0;
  bool hasLittle = false, little = true;
  bool stated = true;
};

struct Found {
  std::vector<Candidate> candidates;
  double orientation = 1;
};

constexpr int kMaxDirectories = 64;
constexpr int kMaxChain = 16;
constexpr int kMaxSubLevels = 3;

bool TiffHeaderAt(const unsigned char* b, size_t length, size_t at, bool& little, unsigned& magic, uint32_t& first) {
  if (length < at + 8) return false;
  const bool l = b[at] == 0x49 && b[at + 1] == 0x49;
  const bool m = b[at] == 0x4d && b[at + 1] == 0x4d;
  if (!l && !m) return false;
  little = l;
  magic = U16(b + at + 2, l);
  first = U32(b + at + 4, l);
  return true;
}

bool IsTiffMagic(unsigned magic) { return magic == 42 || magic == 0x55 || magic == 0x4f52 || magic == 0x5352; }

Candidate Jpeg(double offset, double length, double width, double height, bool stated) {
  Candidate c;
  c.kind = kJpeg;
  c.pieces.push_back({offset, length});
  c.width = width;
  c.height = height;
  c.stated = stated;
  return c;
}

Candidate Other(double width, double height) {
  Candidate c;
  c.kind = kOther;
  c.width = width;
  c.height = height;
  return c;
}

bool ImageOf(const View& view, const Directory& dir, Candidate& out) {
  const double subFileType = View::Number(dir.Get(254), 0);
  const double photometric = View::Number(dir.Get(262), -1);
  const uint32_t sub = static_cast<uint32_t>(subFileType);
  if ((sub & (4 | 8)) != 0 || photometric == 32803 || photometric == 34892 || photometric == 4) return false;
  const double width = View::Number(dir.Get(256), 0), height = View::Number(dir.Get(257), 0);
  const double compression = View::Number(dir.Get(259), 1);
  const bool reduced = (sub & 1) == 1;
  const double jpegAt = View::Number(dir.Get(513), -1), jpegLength = View::Number(dir.Get(514), 0);
  if (jpegAt >= 0 && jpegLength > 0) {
    out = Jpeg(view.base + jpegAt, jpegLength, width, height, true);
    return true;
  }
  const bool tiled = dir.Get(322) || dir.Get(324);
  const std::vector<double> offsets = View::Numbers(dir.Get(273)), counts = View::Numbers(dir.Get(279));
  const bool hasStrips = !offsets.empty() && offsets.size() == counts.size();
  std::vector<Piece> strips;
  if (hasStrips)
    for (size_t i = 0; i < offsets.size(); i++) strips.push_back({view.base + offsets[i], counts[i]});
  if (compression == 6 || compression == 7) {
    if (tiled || !hasStrips) {
      if (reduced && width > 0 && height > 0) {
        out = Other(width, height);
        return true;
      }
      return false;
    }
    double end = strips[0].offset;
    bool whole = true;
    for (const auto& s : strips) {
      if (s.offset != end) {
        whole = false;
        break;
      }
      end += s.length;
    }
    out = whole ? Jpeg(strips[0].offset, end - strips[0].offset, width, height, true) : Other(width, height);
    return true;
  }
  if (width <= 0 || height <= 0) return false;
  const std::vector<double> bits = View::Numbers(dir.Get(258));
  const double samples = View::Number(dir.Get(277), 1), planar = View::Number(dir.Get(284), 1);
  const bool rgb = compression == 1 && photometric == 2 && samples == 3 && planar == 1 && bits.size() == 3 && bits[1] == bits[0] && bits[2] == bits[0] && (bits[0] == 8 || bits[0] == 16);
  if (rgb && hasStrips && !tiled) {
    out.kind = kRgb;
    out.pieces = strips;
    out.width = width;
    out.height = height;
    out.bits = static_cast<int>(bits[0]);
    out.hasLittle = true;
    out.little = view.little;
    out.stated = true;
    return true;
  }
  if (reduced && (photometric == 2 || photometric == 6 || photometric == 1 || photometric == -1)) {
    out = Other(width, height);
    return true;
  }
  return false;
}

bool StartsWith(const std::string& text, const char* prefix, size_t length) { return text.size() >= length && std::memcmp(text.data(), prefix, length) == 0; }

void ExifCandidates(View& view, const Directory* exif, Found& found) {
  const Entry* note = exif ? exif->Get(37500) : nullptr;
  if (!note || note->bytes < 16) return;
  const int64_t noteAt = note->at;
  const int64_t headLength = std::min<int64_t>(note->bytes, 32);
  const unsigned char* h = view.Within(noteAt, headLength);
  if (!h) return;
  const std::vector<unsigned char> head(h, h + headLength);
  const std::string text(head.begin(), head.end());
  auto push = [&](double base, double at, double length) {
    if (at >= 0 && length > 0) found.candidates.push_back(Jpeg(base + at, length, 0, 0, false));
  };
  auto headAt = [&](int i) { return i >= 0 && static_cast<size_t>(i) < head.size() ? head[i] : -1; };
  Directory dir, inner;
  if (StartsWith(text, "Nikon\0", 6)) {
    bool little;
    unsigned magic;
    uint32_t first;
    if (!TiffHeaderAt(head.data(), head.size(), 10, little, magic, first)) return;
    View nikon(view.src, noteAt + 10, little);
    const bool read = nikon.DirectoryAt(first, dir);
    const double previewAt = read ? nikon.Pointer(dir.Get(0x0011)) : 0;
    if (previewAt != 0 && nikon.DirectoryAt(static_cast<int64_t>(previewAt), inner)) push(static_cast<double>(nikon.base), View::Number(inner.Get(0x0201), -1), View::Number(inner.Get(0x0202), 0));
    return;
  }
  struct Form {
    int at, order;
    bool own;
  };
  const bool isOlympus = StartsWith(text, "OLYMPUS\0", 8), isOm = StartsWith(text, "OM SYSTEM\0", 10), isOlymp = StartsWith(text, "OLYMP\0", 6);
  if (isOlympus || isOm || isOlymp) {
    const Form form = isOlympus ? Form{12, 8, true} : isOm ? Form{16, 12, true} : Form{8, -1, false};
    const bool little = form.order >= 0 ? headAt(form.order) == 0x49 : view.little;
    View note2(view.src, form.own ? noteAt : view.base, little);
    const bool read = note2.DirectoryAt(noteAt + form.at - note2.base, dir);
    const double settingsAt = read ? note2.Pointer(dir.Get(0x2010)) : 0;
    if (settingsAt == 0 || !note2.DirectoryAt(static_cast<int64_t>(settingsAt), inner)) return;
    if (View::Number(inner.Get(0x0100), 1) == 0) return;
    push(static_cast<double>(note2.base), View::Number(inner.Get(0x0101), -1), View::Number(inner.Get(0x0102), 0));
    return;
  }
  const bool isAoc = StartsWith(text, "AOC\0", 4), isPentax = StartsWith(text, "PENTAX \0", 8);
  if (isAoc || isPentax) {
    const Form form = isAoc ? Form{6, 4, false} : Form{10, 8, true};
    const bool little = headAt(form.order) == 0x49;
    View note2(view.src, form.own ? noteAt : view.base, little);
    if (note2.DirectoryAt(noteAt + form.at - note2.base, dir)) push(static_cast<double>(note2.base), View::Number(dir.Get(0x0004), -1), View::Number(dir.Get(0x0003), 0));
    return;
  }
  View plain(view.src, view.base, view.little);
  if (!plain.DirectoryAt(noteAt + (StartsWith(text, "SONY", 4) ? 12 : 0) - view.base, dir)) return;
  for (unsigned tag : {0x2001u, 0x0081u}) {
    const Entry* field = dir.Get(tag);
    if (field && field->type == 7 && field->bytes > 4) push(0, static_cast<double>(field->at), static_cast<double>(field->bytes));
  }
  push(static_cast<double>(view.base), View::Number(dir.Get(0x0088), -1), View::Number(dir.Get(0x0089), 0));
}

Found TiffCandidates(Source& src, int64_t base, bool little, unsigned magic, uint32_t first) {
  View view(src, base, little);
  Found found;
  struct Item {
    int64_t offset;
    int chain;  // -1: not in the chain
    int level;
  };
  DirectoryQueue<Item> queue(kMaxDirectories);
  queue.Push(first, {first, 0, 0});
  Directory dir, exif;
  while (queue.Length() > 0 && static_cast<int>(queue.Seen()) < kMaxDirectories) {
    const Item item = queue.Shift([](const Item& i) { return i.offset; });
    if (!view.DirectoryAt(item.offset, dir)) continue;
    if (item.chain == 0) {
      const double orientation = View::Number(dir.Get(274), 1);
      found.orientation = orientation >= 1 && orientation <= 8 ? orientation : 1;
      const Entry* jpg = magic == 0x55 ? dir.Get(0x002e) : nullptr;
      if (jpg && jpg->type == 7 && jpg->bytes > 4) found.candidates.push_back(Jpeg(static_cast<double>(jpg->at), static_cast<double>(jpg->bytes), 0, 0, true));
      const double exifAt = view.Pointer(dir.Get(34665));
      if (exifAt != 0) {
        const bool read = view.DirectoryAt(static_cast<int64_t>(exifAt), exif);
        ExifCandidates(view, read ? &exif : nullptr, found);
      }
    }
    Candidate image;
    if (ImageOf(view, dir, image)) found.candidates.push_back(std::move(image));
    if (item.level < kMaxSubLevels)
      for (double sub : View::Numbers(dir.Get(330))) queue.Push(static_cast<int64_t>(sub), {static_cast<int64_t>(sub), -1, item.level + 1});
    if (item.chain >= 0 && dir.next != 0 && item.chain + 1 < kMaxChain) queue.Push(dir.next, {dir.next, item.chain + 1, item.level});
  }
  return found;
}

// ---- JPEG verdicts --------------------------------------------------------------------------------

// Why a preview does not decode, as the TypeScript reader words it (engine/raw/structure.ts holds the words).
enum Why {
  kNoWhy = -1,
  kOutsideFile = 0,
  kNoStream,
  kFileEndsInside,
  kEndsBeforeFrame,
  kMarkersBroken,
  kNoFrameHeader,
  kEndsInsideFrame,
  kTooManyMarkers,
  kBitSamples,
  kComponents,
  kCodingNotRead,
  kNoSize,
  kDoesNotEnd,
  kFewerSamples,
  kNotDecoded,
};

struct Verdict {
  bool picture = false, lossless = false, decodable = false;
  double width = 0, height = 0;
  int why = kNoWhy;
  double whyNumber = 0;
};

constexpr int kMaxMarkers = 256;
constexpr int64_t kTail = 8 * 1024;

bool IsFrame(int marker) { return marker >= 0xc0 && marker <= 0xcf && marker != 0xc4 && marker != 0xc8 && marker != 0xcc; }
bool IsLossless(int marker) { return marker == 0xc3 || marker == 0xc7 || marker == 0xcb || marker == 0xcf; }

Verdict JpegVerdict(Source& src, double offset, double length) {
  Verdict v;
  const int64_t size = src.Size();
  auto at = [&](int64_t o, int64_t n) -> const unsigned char* {
    if (o < 0 || n < 0 || o + n > size) return nullptr;
    return src.At(o, n);
  };
  if (!(offset >= 0) || !(length >= 4) || offset >= size) {
    v.why = kOutsideFile;
    return v;
  }
  const int64_t start = static_cast<int64_t>(offset), end = static_cast<int64_t>(offset + length);
  const int64_t held = std::min<int64_t>(end, size);
  const unsigned char* head = at(start, 2);
  if (!head || head[0] != 0xff || head[1] != 0xd8) {
    v.why = kNoStream;
    return v;
  }
  // The frame header along the markers.
  int frameWhy = kNoWhy;
  int marker = -1, precision = 0, components = 0;
  double width = 0, height = 0;
  bool found = false;
  {
    int64_t p = start + 2;
    int n = 0;
    for (; n < kMaxMarkers; n++) {
      const unsigned char* b = p + 4 <= held ? at(p, 4) : nullptr;
      if (!b) {
        frameWhy = kEndsBeforeFrame;
        break;
      }
      if (b[0] != 0xff) {
        frameWhy = kMarkersBroken;
        break;
      }
      const int m = b[1];
      if (m == 0xff) {
        p += 1;
        continue;
      }
      if (m == 0x01 || (m >= 0xd0 && m <= 0xd7)) {
        p += 2;
        continue;
      }
      if (m == 0xd8 || m == 0xd9 || m == 0xda) {
        frameWhy = kNoFrameHeader;
        break;
      }
      if (IsFrame(m)) {
        if (IsLossless(m)) {
          v.lossless = true;
          v.why = kNoWhy;
          return v;
        }
        const unsigned char* f = p + 10 <= held ? at(p + 4, 6) : nullptr;
        if (!f) {
          frameWhy = kEndsInsideFrame;
          break;
        }
        marker = m;
        precision = f[0];
        height = BE16(f + 1);
        width = BE16(f + 3);
        components = f[5];
        found = true;
        break;
      }
      const unsigned markerLength = BE16(b + 2);
      if (markerLength < 2) {
        frameWhy = kMarkersBroken;
        break;
      }
      p += 2 + markerLength;
    }
    if (n == kMaxMarkers) frameWhy = kTooManyMarkers;
  }
  v.picture = true;
  v.width = found ? width : 0;
  v.height = found ? height : 0;
  auto refused = [&](int why, double number = 0) {
    v.decodable = false;
    v.why = why;
    v.whyNumber = number;
    return v;
  };
  if (end > size) return refused(kFileEndsInside);
  if (!found) return refused(frameWhy);
  if (precision != 8) return refused(kBitSamples, precision);
  if (components != 1 && components != 3) return refused(kComponents, components);
  if (marker != 0xc0 && marker != 0xc1 && marker != 0xc2) return refused(kCodingNotRead);
  if (width <= 0 || height <= 0) return refused(kNoSize);
  const int64_t tailLength = std::min<int64_t>(static_cast<int64_t>(length) - 2, kTail);
  const unsigned char* tail = at(end - tailLength, tailLength);
  bool ends = false;
  if (tail)
    for (int64_t i = tailLength - 2; i >= 0; i--)
      if (tail[i] == 0xff && tail[i + 1] == 0xd9) {
        ends = true;
        break;
      }
  if (!ends) return refused(kDoesNotEnd);
  v.decodable = true;
  return v;
}

struct Told {
  int kind;  // 0 jpeg, 1 rgb8, 2 rgb16, 3 other
  bool decodable;
  double width, height;
  int format;  // 0 jpeg, 1 bitmap, 2 unknown
  bool little;
  int why;
  double whyNumber;
  const std::vector<Piece>* pieces;
};

// A candidate told from its bytes; false when it holds no preview.
bool TellCandidate(Source& src, const Candidate& c, Told& out) {
  out = Told{0, false, c.width, c.height, 0, c.hasLittle ? c.little : true, kNoWhy, 0, &c.pieces};
  if (c.kind == kJpeg) {
    const Piece& piece = c.pieces[0];
    const Verdict v = JpegVerdict(src, piece.offset, piece.length);
    if (!v.picture) {
      if (!c.stated || v.lossless) return false;
      out.why = v.why;
      return true;
    }
    if (!c.stated && (v.width <= 0 || v.height <= 0)) return false;
    out.width = v.width > 0 ? v.width : c.width;
    out.height = v.height > 0 ? v.height : c.height;
    out.decodable = v.decodable;
    out.why = v.why;
    out.whyNumber = v.whyNumber;
    return true;
  }
  if (c.kind == kRgb) {
    const int bits = c.bits == 16 ? 16 : 8;
    const double needed = c.width * c.height * 3 * (bits / 8);
    double held = 0;
    bool inFile = true;
    for (const auto& p : c.pieces) {
      held += p.length;
      if (!(p.offset >= 0 && p.length >= 0 && p.offset + p.length <= static_cast<double>(src.Size()))) inFile = false;
    }
    out.kind = bits == 16 ? 2 : 1;
    out.format = 1;
    out.why = !inFile ? kFileEndsInside : held < needed ? kFewerSamples : kNoWhy;
    out.decodable = out.why == kNoWhy;
    return true;
  }
  out.kind = 3;
  out.format = 2;
  out.why = kNotDecoded;
  return true;
}

}  // namespace

bool LayoutInto(Source& src, std::vector<double>& out) {
  const int64_t size = src.Size();
  const unsigned char* head = size >= 8 ? src.At(0, 8) : nullptr;
  if (!head) {
    out.push_back(0);
    return false;
  }
  const bool little = head[0] == 0x49 && head[1] == 0x49, big = head[0] == 0x4d && head[1] == 0x4d;
  // Telling a file's kind looks for a TIFF by its first four bytes; any other file is told by the caller.
  if ((!little && !big) || U16(head + 2, little) != 42) {
    out.push_back(0);
    return false;
  }
  const uint32_t first = U32(head + 4, little);
  std::vector<double> header;
  std::vector<Image> images;
  bool read;
  try {
    read = ReadLayout(src, little, first, header, images);
  } catch (const OutsideFile&) {
    read = false;
  }
  if (!read) {
    out.push_back(1);
    return true;
  }
  out.push_back(2);
  out.insert(out.end(), header.begin(), header.end());
  out.push_back(static_cast<double>(images.size()));
  for (const auto& i : images) {
    out.insert(out.end(), {i.subFileType, i.width, i.height, static_cast<double>(i.bits.size())});
    out.insert(out.end(), i.bits.begin(), i.bits.end());
    out.insert(out.end(), {i.compression, i.photometric, i.samplesPerPixel, i.hasData ? 1.0 : 0.0, i.dataOffset, i.dataLength, i.tiled ? 1.0 : 0.0, i.dataEnd,
                           static_cast<double>(i.place.kind), i.place.index, static_cast<double>(i.activeArea.size())});
    out.insert(out.end(), i.activeArea.begin(), i.activeArea.end());
    for (int k = 0; k < 3; k++) out.insert(out.end(), {i.hasOpcodes[k] ? 1.0 : 0.0, i.opcodes[k][0], i.opcodes[k][1]});
  }
  // header: byte order, orientation, the DNG version's count (-1: none) …
  if (header[2] >= 0) return true;
  for (const auto& i : images)
    if (i.photometric == 32803 || i.photometric == 34892) return true;
  return false;
}

bool PreviewsInto(Source& src, std::vector<double>& out) {
  const int64_t size = src.Size();
  const int64_t headLength = std::min<int64_t>(size, 128);
  const unsigned char* h = headLength > 0 ? src.At(0, headLength) : nullptr;
  if (!h || headLength < 16) {
    out.push_back(1);
    return true;
  }
  const std::vector<unsigned char> head(h, h + headLength);
  Found found;
  bool little;
  unsigned magic;
  uint32_t first;
  if (TiffHeaderAt(head.data(), head.size(), 0, little, magic, first) && IsTiffMagic(magic)) {
    found = TiffCandidates(src, 0, little, magic, first);
  } else if (std::memcmp(head.data() + 4, "ftyp", 4) == 0 && std::memcmp(head.data() + 8, "crx ", 4) == 0) {
    // A CR3's boxes are the TypeScript reader's to read.
    out.push_back(0);
    return false;
  } else if (std::memcmp(head.data(), "FUJIFILMCCD-RAW ", 16) == 0) {
    if (head.size() < 92) {
      out.push_back(1);
      return true;
    }
    const double offset = BE32(head.data() + 84), length = BE32(head.data() + 88);
    if (offset > 0 && length > 0) found.candidates.push_back(Jpeg(offset, length, 0, 0, true));
  } else if (std::memcmp(head.data(), "\0MRM", 4) == 0) {
    const int64_t end = std::min<int64_t>(size, 8 + static_cast<int64_t>(BE32(head.data() + 4)));
    int64_t at = 8;
    bool tiff = false;
    for (int n = 0; n < 16 && at + 8 <= end; n++) {
      const unsigned char* b = at + 8 <= size ? src.At(at, 8) : nullptr;
      if (!b) break;
      const uint32_t length = BE32(b + 4);
      if (std::memcmp(b, "\0TTW", 4) == 0) {
        const unsigned char* t = at + 16 <= size ? src.At(at + 8, 8) : nullptr;
        if (t && TiffHeaderAt(t, 8, 0, little, magic, first) && magic == 42) {
          found = TiffCandidates(src, at + 8, little, magic, first);
          tiff = true;
        }
        break;
      }
      at += 8 + length;
    }
    if (!tiff) {
      out.push_back(1);
      return true;
    }
  } else {
    out.push_back(1);
    return true;
  }
  out.push_back(2);
  out.push_back(found.orientation);
  const size_t countAt = out.size();
  out.push_back(0);
  std::set<std::vector<double>> seen;
  int count = 0;
  for (const auto& c : found.candidates) {
    if (!c.pieces.empty()) {
      std::vector<double> key;
      for (const auto& p : c.pieces) key.insert(key.end(), {p.offset, p.length});
      if (!seen.insert(key).second) continue;
    }
    Told t;
    if (!TellCandidate(src, c, t)) continue;
    count++;
    out.insert(out.end(), {static_cast<double>(t.kind), t.decodable ? 1.0 : 0.0, t.width, t.height, static_cast<double>(t.format), t.little ? 1.0 : 0.0,
                           static_cast<double>(t.why), t.whyNumber, static_cast<double>(t.pieces->size())});
    for (const auto& p : *t.pieces) out.insert(out.end(), {p.offset, p.length});
  }
  out[countAt] = count;
  return true;
}

}  // namespace structure
