/* The display's side of the libjpeg-turbo module: one decompressor per instance, reading a whole
 * JPEG file from an input buffer in linear memory and writing RGBA rows (alpha 255) to an output
 * buffer that the script copies into the framebuffer a batch of rows at a time. The module
 * imports nothing, so a fatal libjpeg error cannot return to its caller: it traps, the script
 * sees the trap as an exception and makes a fresh instance. Warnings (corrupt but decodable
 * data) are counted and decoding goes on, as image decoders in browsers do. */
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include "jpeglib.h"

#define EXPORT(name) __attribute__((export_name(#name)))

/* Rows decoded per jd_read call at most; a multiple of every iMCU height (8 or 16 rows). */
#define MAX_BATCH 64

static struct jpeg_decompress_struct dinfo;
static struct jpeg_error_mgr jerr;
static int live;
static unsigned char *in_buf, *out_buf;
static size_t in_cap, out_cap;
static JSAMPROW rows[MAX_BATCH];
static int last_error;

static void on_error(j_common_ptr cinfo) {
    last_error = cinfo->err->msg_code;
    __builtin_trap();
}

static void on_message(j_common_ptr cinfo, int level) {
    if (level < 0) cinfo->err->num_warnings++;
}

static void on_output(j_common_ptr cinfo) {
    (void)cinfo;
}

static void on_format(j_common_ptr cinfo, char *buffer) {
    (void)cinfo;
    buffer[0] = 0;
}

static void on_reset(j_common_ptr cinfo) {
    cinfo->err->num_warnings = 0;
    cinfo->err->msg_code = 0;
}

static unsigned char *reserve(unsigned char **buf, size_t *cap, size_t n) {
    if (n <= *cap && *buf) return *buf;
    free(*buf);
    *buf = malloc(n ? n : 1);
    *cap = *buf ? n : 0;
    return *buf;
}

/* Room for an n-byte file: the address the script copies it to, 0 without memory. */
EXPORT(jd_input) unsigned char *jd_input(size_t n) {
    return reserve(&in_buf, &in_cap, n);
}

/* Reads the header of the n-byte file in the input buffer: 1 when it describes an image (its
 * size is then jd_width x jd_height), anything else when it does not. Nothing is decoded or
 * allocated for the pixels yet, so the caller checks the size first. */
EXPORT(jd_header) int jd_header(size_t n) {
    if (!live) {
        memset(&jerr, 0, sizeof(jerr));
        jerr.error_exit = on_error;
        jerr.emit_message = on_message;
        jerr.output_message = on_output;
        jerr.format_message = on_format;
        jerr.reset_error_mgr = on_reset;
        dinfo.err = &jerr;
        jpeg_create_decompress(&dinfo);
        live = 1;
    } else {
        jpeg_abort_decompress(&dinfo);
    }
    last_error = 0;
    jerr.num_warnings = 0;
    jpeg_mem_src(&dinfo, in_buf, (unsigned long)n);
    return jpeg_read_header(&dinfo, TRUE);
}

EXPORT(jd_width) int jd_width(void) {
    return (int)dinfo.image_width;
}

EXPORT(jd_height) int jd_height(void) {
    return (int)dinfo.image_height;
}

/* Starts decompressing into RGBA: the address of the output rows, each jd_width x 4 bytes, 0
 * without memory. The settings are libjpeg's defaults (accurate integer IDCT, smooth chroma
 * upsampling), those of native viewers. */
EXPORT(jd_start) unsigned char *jd_start(void) {
    dinfo.out_color_space = JCS_EXT_RGBA;
    jpeg_start_decompress(&dinfo);
    size_t stride = (size_t)dinfo.output_width * 4;
    if (!reserve(&out_buf, &out_cap, stride * MAX_BATCH)) return 0;
    for (int i = 0; i < MAX_BATCH; i++) rows[i] = out_buf + stride * i;
    return out_buf;
}

/* Decodes the next rows, at most max (up to 64), into the output rows from the first on: how
 * many it wrote, 0 once the image is complete. */
EXPORT(jd_read) int jd_read(int max) {
    if (max > MAX_BATCH) max = MAX_BATCH;
    int got = 0;
    while (got < max && dinfo.output_scanline < dinfo.output_height) {
        got += (int)jpeg_read_scanlines(&dinfo, rows + got, (JDIMENSION)(max - got));
    }
    return got;
}

/* Warnings of the last image: corrupt data that was decoded all the same. */
EXPORT(jd_warnings) int jd_warnings(void) {
    return (int)jerr.num_warnings;
}

/* libjpeg's message code of the error that ended the last decode (after a trap). */
EXPORT(jd_error) int jd_error(void) {
    return last_error;
}
