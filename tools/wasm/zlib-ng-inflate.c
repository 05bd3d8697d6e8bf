/* The inflater's side of the zlib-ng module: one inflate stream per instance, with an input
 * and an output buffer in linear memory that the script writes and reads in place. The module
 * imports nothing; every function answers a number. */
#include <stdlib.h>
#include "zlib.h"

#define EXPORT(name) __attribute__((export_name(#name)))

static z_stream strm;
static int live;
static unsigned char *in_buf, *out_buf, *out_start;
static size_t in_cap, out_cap;

/* Grows *buf to at least n bytes (its contents need not survive); 0 when memory runs out. */
static unsigned char *reserve(unsigned char **buf, size_t *cap, size_t n) {
    if (n <= *cap && *buf) return *buf;
    free(*buf);
    *buf = malloc(n ? n : 1);
    *cap = *buf ? n : 0;
    return *buf;
}

/* windowBits as zlib takes them: 15 for a zlib header, -15 for raw deflate. */
EXPORT(zs_init) int zs_init(int window_bits) {
    if (live) inflateEnd(&strm);
    strm.zalloc = Z_NULL;
    strm.zfree = Z_NULL;
    strm.opaque = Z_NULL;
    strm.next_in = Z_NULL;
    strm.avail_in = 0;
    int ret = inflateInit2(&strm, window_bits);
    live = ret == Z_OK;
    return ret;
}

/* Room for n input bytes: the address the script copies them to, 0 without memory. Setting
 * the input with zs_set_input follows. */
EXPORT(zs_input_buffer) unsigned char *zs_input_buffer(size_t n) {
    return reserve(&in_buf, &in_cap, n);
}

/* The input is the first n bytes of the input buffer. */
EXPORT(zs_set_input) void zs_set_input(size_t n) {
    strm.next_in = in_buf;
    strm.avail_in = (uInt)n;
}

/* Room for n output bytes: the address inflate writes to, 0 without memory. */
EXPORT(zs_output_buffer) unsigned char *zs_output_buffer(size_t n) {
    return reserve(&out_buf, &out_cap, n);
}

/* One inflate call without flush into the output buffer from offset on, at most n bytes;
 * answers zlib's result. zs_produced tells how many bytes it wrote. */
EXPORT(zs_inflate) int zs_inflate(size_t offset, size_t n) {
    if (!live || offset + n > out_cap) return Z_STREAM_ERROR;
    out_start = out_buf + offset;
    strm.next_out = out_start;
    strm.avail_out = (uInt)n;
    return inflate(&strm, Z_NO_FLUSH);
}

EXPORT(zs_produced) size_t zs_produced(void) {
    return out_start ? (size_t)(strm.next_out - out_start) : 0;
}

EXPORT(zs_avail_in) size_t zs_avail_in(void) {
    return strm.avail_in;
}

EXPORT(zs_reset) int zs_reset(void) {
    return live ? inflateReset(&strm) : Z_STREAM_ERROR;
}

EXPORT(zs_end) int zs_end(void) {
    int ret = live ? inflateEnd(&strm) : Z_OK;
    live = 0;
    free(in_buf);
    free(out_buf);
    in_buf = out_buf = out_start = 0;
    in_cap = out_cap = 0;
    return ret;
}
