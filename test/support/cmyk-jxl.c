/*
 * Writes a CMYK JPEG XL for the tests, as a print shop's file is made: cyan, magenta and yellow in
 * the colour channels, black as an extra channel named "Black", alpha, and a CMYK ICC profile,
 * lossless at 16 bits.
 *
 *   cmyk-jxl PROFILE.icc SAMPLES OUT.jxl WIDTH HEIGHT [ORIENTATION]
 *
 * SAMPLES holds WIDTH x HEIGHT pixels of five 16-bit little-endian samples each, C M Y K A, as the
 * format stores them: the light left, so 65535 is no ink and 0 is full ink; alpha 65535 is opaque.
 * ORIENTATION (1 to 8, as EXIF numbers them; 1 when left out) is stored in the header.
 * Prints nothing and exits 0 on success; says what failed on stderr and exits 1 otherwise.
 */
#include <jxl/encode.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

static unsigned char *slurp(const char *path, size_t *size) {
  FILE *f = fopen(path, "rb");
  if (!f) return NULL;
  fseek(f, 0, SEEK_END);
  long n = ftell(f);
  fseek(f, 0, SEEK_SET);
  unsigned char *bytes = n > 0 ? malloc((size_t)n) : NULL;
  if (bytes && fread(bytes, 1, (size_t)n, f) != (size_t)n) {
    free(bytes);
    bytes = NULL;
  }
  fclose(f);
  *size = bytes ? (size_t)n : 0;
  return bytes;
}

static int fail(const char *what) {
  fprintf(stderr, "cmyk-jxl: %s\n", what);
  return 1;
}

int main(int argc, char **argv) {
  if (argc != 6 && argc != 7) return fail("usage: cmyk-jxl PROFILE.icc SAMPLES OUT.jxl WIDTH HEIGHT [ORIENTATION]");
  const int orientation = argc == 7 ? atoi(argv[6]) : 1;
  if (orientation < 1 || orientation > 8) return fail("the orientation is 1 to 8");
  const uint32_t width = (uint32_t)atoi(argv[4]);
  const uint32_t height = (uint32_t)atoi(argv[5]);
  size_t icc_size = 0, samples_size = 0;
  unsigned char *icc = slurp(argv[1], &icc_size);
  unsigned char *samples = slurp(argv[2], &samples_size);
  if (!icc) return fail("cannot read the profile");
  if (!samples || width == 0 || height == 0 || samples_size != (size_t)width * height * 5 * 2) return fail("the samples do not match the size");

  const size_t pixels = (size_t)width * height;
  uint16_t *cmya = malloc(pixels * 4 * 2);
  uint16_t *black = malloc(pixels * 2);
  for (size_t i = 0; i < pixels; i++) {
    const unsigned char *p = samples + i * 10;
    for (int c = 0; c < 5; c++) {
      uint16_t v = (uint16_t)(p[c * 2] | (p[c * 2 + 1] << 8));
      if (c == 3) black[i] = v;
      else cmya[i * 4 + (c == 4 ? 3 : c)] = v;
    }
  }

  JxlEncoder *enc = JxlEncoderCreate(NULL);
  if (JxlEncoderSetCodestreamLevel(enc, 10) != JXL_ENC_SUCCESS) return fail("level 10 refused");
  JxlBasicInfo info;
  JxlEncoderInitBasicInfo(&info);
  info.xsize = width;
  info.ysize = height;
  info.bits_per_sample = 16;
  info.num_color_channels = 3;
  info.num_extra_channels = 2;
  info.alpha_bits = 16;
  info.uses_original_profile = JXL_TRUE;
  info.orientation = (JxlOrientation)orientation;
  if (JxlEncoderSetBasicInfo(enc, &info) != JXL_ENC_SUCCESS) return fail("basic info refused");
  if (JxlEncoderSetICCProfile(enc, icc, icc_size) != JXL_ENC_SUCCESS) return fail("profile refused");

  JxlExtraChannelInfo alpha;
  JxlEncoderInitExtraChannelInfo(JXL_CHANNEL_ALPHA, &alpha);
  alpha.bits_per_sample = 16;
  if (JxlEncoderSetExtraChannelInfo(enc, 0, &alpha) != JXL_ENC_SUCCESS) return fail("alpha channel refused");
  JxlExtraChannelInfo k;
  JxlEncoderInitExtraChannelInfo(JXL_CHANNEL_BLACK, &k);
  k.bits_per_sample = 16;
  if (JxlEncoderSetExtraChannelInfo(enc, 1, &k) != JXL_ENC_SUCCESS) return fail("black channel refused");
  if (JxlEncoderSetExtraChannelName(enc, 1, "Black", 5) != JXL_ENC_SUCCESS) return fail("black channel name refused");

  JxlEncoderFrameSettings *frame = JxlEncoderFrameSettingsCreate(enc, NULL);
  if (JxlEncoderSetFrameLossless(frame, JXL_TRUE) != JXL_ENC_SUCCESS) return fail("lossless refused");
  JxlPixelFormat colour = {4, JXL_TYPE_UINT16, JXL_NATIVE_ENDIAN, 0};
  JxlPixelFormat single = {1, JXL_TYPE_UINT16, JXL_NATIVE_ENDIAN, 0};
  if (JxlEncoderAddImageFrame(frame, &colour, cmya, pixels * 4 * 2) != JXL_ENC_SUCCESS) return fail("frame refused");
  if (JxlEncoderSetExtraChannelBuffer(frame, &single, black, pixels * 2, 1) != JXL_ENC_SUCCESS) return fail("black samples refused");
  JxlEncoderCloseInput(enc);

  size_t capacity = 1 << 16, used = 0;
  unsigned char *out = malloc(capacity);
  for (;;) {
    unsigned char *next = out + used;
    size_t avail = capacity - used;
    JxlEncoderStatus status = JxlEncoderProcessOutput(enc, &next, &avail);
    used = (size_t)(next - out);
    if (status == JXL_ENC_SUCCESS) break;
    if (status != JXL_ENC_NEED_MORE_OUTPUT) return fail("encoding failed");
    capacity *= 2;
    out = realloc(out, capacity);
  }
  JxlEncoderDestroy(enc);

  FILE *f = fopen(argv[3], "wb");
  if (!f || fwrite(out, 1, used, f) != used || fclose(f) != 0) return fail("cannot write the file");
  free(out);
  free(cmya);
  free(black);
  free(samples);
  free(icc);
  return 0;
}
