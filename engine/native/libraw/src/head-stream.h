// A RAW file read for its facts: LibRaw's many small reads and seeks while it parses the file's
// structure are served from 64 KiB blocks, each read once with pread, so that a probe touches only
// the parts of the file LibRaw looks at, with a few system calls instead of hundreds.
#pragma once

#include <libraw.h>

#include <fcntl.h>
#include <sys/stat.h>
#include <unistd.h>

#include <algorithm>
#include <cstdint>
#include <cstdio>
#include <cstring>
#include <map>
#include <string>
#include <vector>

class HeadStream : public LibRaw_abstract_datastream {
 public:
  static constexpr int64_t kBlock = 64 * 1024;

  explicit HeadStream(const char* path) : name(path) {
    fd = ::open(path, O_RDONLY | O_CLOEXEC);
    struct stat st;
    if (fd >= 0 && fstat(fd, &st) == 0 && S_ISREG(st.st_mode)) {
      length = st.st_size;
      modifiedSeconds = static_cast<int64_t>(st.st_mtim.tv_sec);
      modifiedNanoseconds = static_cast<int64_t>(st.st_mtim.tv_nsec);
    } else if (fd >= 0) {
      ::close(fd);
      fd = -1;
    }
  }
  ~HeadStream() override {
    if (fd >= 0) ::close(fd);
  }
  HeadStream(const HeadStream&) = delete;
  HeadStream& operator=(const HeadStream&) = delete;

  int valid() override { return fd >= 0; }
  // The file's modification time as it opened: seconds and nanoseconds.
  int64_t modifiedSeconds = 0, modifiedNanoseconds = 0;

  int read(void* ptr, size_t size, size_t count) override {
    if (size == 0 || count == 0) return 0;
    int64_t got = Copy(static_cast<unsigned char*>(ptr), static_cast<int64_t>(size) * static_cast<int64_t>(count));
    return static_cast<int>(got / static_cast<int64_t>(size));
  }

  int seek(INT64 offset, int whence) override {
    int64_t to;
    switch (whence) {
      case SEEK_SET: to = offset; break;
      case SEEK_CUR: to = pos + offset; break;
      case SEEK_END: to = length + offset; break;
      default: return -1;
    }
    pos = std::max<int64_t>(0, to);
    return 0;
  }

  INT64 tell() override { return pos; }
  INT64 size() override { return length; }
  int eof() override { return pos >= length; }

  int get_char() override {
    unsigned char c;
    return Copy(&c, 1) == 1 ? c : -1;
  }

  char* gets(char* s, int n) override {
    if (n <= 0) return nullptr;
    int i = 0;
    while (i < n - 1) {
      int c = get_char();
      if (c < 0) break;
      s[i++] = static_cast<char>(c);
      if (c == '\n') break;
    }
    if (i == 0) return nullptr;
    s[i] = 0;
    return s;
  }

  // As LibRaw's own streams: one value scanned where the stream stands, which then moves past it to the
  // next space, tab, line end or NUL, at most 24 characters on.
  int scanf_one(const char* fmt, void* val) override {
    char text[32];
    int64_t at = pos;
    int64_t n = Copy(reinterpret_cast<unsigned char*>(text), sizeof(text) - 1);
    text[n] = 0;
    pos = at;
    int scanned = sscanf(text, fmt, val);
    if (scanned > 0) {
      int moved = 0;
      while (pos < length) {
        pos++;
        moved++;
        int64_t i = pos - at;
        char c = i < n ? text[i] : 0;
        if (c == 0 || c == ' ' || c == '\t' || c == '\n' || moved > 24) break;
      }
    }
    return scanned;
  }

  // A stretch of the file's bytes as read: where it starts in the file, and the bytes.
  struct Piece {
    int64_t offset;
    const unsigned char* bytes;
    int64_t length;
  };

  // The stretches of each block that were read, one a block (the first `head` bytes of the file always
  // among them), in the file's order; valid while the stream lives.
  std::vector<Piece> ReadPieces(int64_t head) {
    std::vector<Piece> out;
    if (fd < 0 || length == 0) return out;
    const auto* first = Block(0);
    if (first) {
      auto& [lo, hi] = touched[0];
      lo = 0;
      hi = std::max<int64_t>(hi, std::min<int64_t>(head, static_cast<int64_t>(first->size())));
    }
    for (const auto& [index, range] : touched) {
      auto found = blocks.find(index);
      if (found == blocks.end()) continue;
      const int64_t lo = range.first, hi = std::min<int64_t>(range.second, static_cast<int64_t>(found->second.size()));
      if (hi > lo) out.push_back({index * kBlock + lo, found->second.data() + lo, hi - lo});
    }
    return out;
  }

  // `length` bytes at `offset`, read through the blocks without counting them among the stretches LibRaw
  // read: a view of the block that holds them whole, else a copy in `scratch`; nullptr where any of them
  // lies outside the file or cannot be read. Valid until the next call with the same scratch.
  const unsigned char* Span(int64_t offset, int64_t want, std::vector<unsigned char>& scratch) {
    if (fd < 0 || offset < 0 || want < 0 || offset + want > length) return nullptr;
    const int64_t index = offset / kBlock;
    const int64_t from = offset - index * kBlock;
    const std::vector<unsigned char>* block = Block(index);
    if (!block) return nullptr;
    if (from + want <= static_cast<int64_t>(block->size())) return block->data() + from;
    scratch.resize(static_cast<size_t>(want));
    int64_t done = 0;
    while (done < want) {
      const int64_t at = offset + done, i = at / kBlock;
      const std::vector<unsigned char>* b = Block(i);
      if (!b) return nullptr;
      const int64_t f = at - i * kBlock;
      const int64_t n = std::min<int64_t>(want - done, static_cast<int64_t>(b->size()) - f);
      if (n <= 0) return nullptr;
      std::memcpy(scratch.data() + done, b->data() + f, static_cast<size_t>(n));
      done += n;
    }
    return scratch.data();
  }

  // Only the formats that hand a JPEG 2000 stream to JasPer ask for this; a probe never does.
  void* make_jas_stream() override { return nullptr; }
  const char* fname() override { return name.c_str(); }

 private:
  int64_t Copy(unsigned char* out, int64_t want) {
    int64_t done = 0;
    while (done < want && pos < length) {
      const int64_t index = pos / kBlock;
      const int64_t offset = pos - index * kBlock;
      // LibRaw reads a few bytes at a time, mostly from the block it read last: that block and the
      // stretch read of it are kept at hand rather than looked up for every read.
      if (index != lastIndex) {
        const std::vector<unsigned char>* block = Block(index);
        if (!block || offset >= static_cast<int64_t>(block->size())) break;
        lastIndex = index;
        lastBlock = block;
        lastRange = &touched.try_emplace(index, offset, offset).first->second;
      }
      const int64_t n = std::min<int64_t>(want - done, static_cast<int64_t>(lastBlock->size()) - offset);
      if (n <= 0) break;
      std::memcpy(out + done, lastBlock->data() + offset, static_cast<size_t>(n));
      // The stretch of the block read so far (from its lowest byte read to its highest).
      lastRange->first = std::min(lastRange->first, offset);
      lastRange->second = std::max(lastRange->second, offset + n);
      done += n;
      pos += n;
    }
    return done;
  }

  const std::vector<unsigned char>* Block(int64_t index) {
    auto found = blocks.find(index);
    if (found != blocks.end()) return &found->second;
    std::vector<unsigned char> data(static_cast<size_t>(std::min<int64_t>(kBlock, length - index * kBlock)));
    size_t filled = 0;
    while (filled < data.size()) {
      ssize_t r = pread(fd, data.data() + filled, data.size() - filled, index * kBlock + static_cast<int64_t>(filled));
      if (r <= 0) break;
      filled += static_cast<size_t>(r);
    }
    // A file that ended early (cut while being read) ends the stream where its bytes end.
    if (filled == 0) return nullptr;
    data.resize(filled);
    return &blocks.emplace(index, std::move(data)).first->second;
  }

  std::string name;
  int fd = -1;
  int64_t length = 0;
  int64_t pos = 0;
  std::map<int64_t, std::vector<unsigned char>> blocks;
  std::map<int64_t, std::pair<int64_t, int64_t>> touched;  // per block, the stretch read of it
  // The block the last read was served from, and its stretch in `touched` (map entries do not move).
  int64_t lastIndex = -1;
  const std::vector<unsigned char>* lastBlock = nullptr;
  std::pair<int64_t, int64_t>* lastRange = nullptr;
};
