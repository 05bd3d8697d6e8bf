/* The Arm Neon intrinsics that libjpeg-turbo's decoder kernels use (simd/arm/jidctint-neon.c,
 * jdcolor-neon.c with jdcolext-neon.c, jdsample-neon.c), on WebAssembly SIMD, so that those
 * files compile unmodified for wasm32.
 *
 * Every vector type is one v128_t. A 64-bit Neon vector lives in the low half, and its high
 * half holds whatever the last operation left there: every operation below either works lane
 * by lane or reads only the low half of a 64-bit operand, so the high half never reaches a
 * result. Each intrinsic gives exactly what Neon gives, for every input: shifts with rounding
 * are done as ((a >> (n - 1)) + 1) >> 1, which cannot overflow where Neon's wider intermediate
 * does not, and narrowing without saturation keeps the low bits, as Neon does. Operations off
 * the decoder's hot paths (3-byte pixels, RGB565, the last pixels of a row) go lane by lane. */
#ifndef LIBJPEG_TURBO_WASM_ARM_NEON_H
#define LIBJPEG_TURBO_WASM_ARM_NEON_H

#include <stdint.h>
#include <wasm_simd128.h>

typedef v128_t int8x8_t;
typedef v128_t uint8x8_t;
typedef v128_t uint8x16_t;
typedef v128_t int16x4_t;
typedef v128_t uint16x4_t;
typedef v128_t int16x8_t;
typedef v128_t uint16x8_t;
typedef v128_t int32x4_t;
typedef v128_t int64x1_t;

typedef struct { int16x4_t val[3]; } int16x4x3_t;
typedef struct { int16x4_t val[4]; } int16x4x4_t;
typedef struct { uint16x4_t val[4]; } uint16x4x4_t;
typedef struct { uint8x8_t val[2]; } uint8x8x2_t;
typedef struct { uint8x8_t val[3]; } uint8x8x3_t;
typedef struct { uint8x8_t val[4]; } uint8x8x4_t;
typedef struct { uint8x16_t val[2]; } uint8x16x2_t;
typedef struct { uint8x16_t val[3]; } uint8x16x3_t;
typedef struct { uint8x16_t val[4]; } uint8x16x4_t;

#define NEON_WASM static inline __attribute__((always_inline))

/* Loads and stores. */

NEON_WASM int16x4_t vld1_s16(const int16_t *p) { return wasm_v128_load64_zero(p); }
NEON_WASM uint8x8_t vld1_u8(const uint8_t *p) { return wasm_v128_load64_zero(p); }
NEON_WASM uint8x16_t vld1q_u8(const uint8_t *p) { return wasm_v128_load(p); }
NEON_WASM int16x4x3_t vld1_s16_x3(const int16_t *p)
{
  int16x4x3_t r = { { vld1_s16(p), vld1_s16(p + 4), vld1_s16(p + 8) } };
  return r;
}

NEON_WASM void vst1q_u8(uint8_t *p, uint8x16_t a) { wasm_v128_store(p, a); }
NEON_WASM void vst1q_u16(uint16_t *p, uint16x8_t a) { wasm_v128_store(p, a); }
#define vst1q_lane_u16(p, a, lane) \
  (void)(*(p) = wasm_u16x8_extract_lane((a), (lane)))

/* a0 b0 a1 b1 ...: the low 8 bytes of a and b interleaved. */
#define NEON_WASM_ZIP8_LO(a, b) \
  wasm_i8x16_shuffle((a), (b), 0, 16, 1, 17, 2, 18, 3, 19, 4, 20, 5, 21, 6, 22, 7, 23)
#define NEON_WASM_ZIP8_HI(a, b) \
  wasm_i8x16_shuffle((a), (b), 8, 24, 9, 25, 10, 26, 11, 27, 12, 28, 13, 29, 14, 30, 15, 31)
#define NEON_WASM_ZIP16_LO(a, b) wasm_i16x8_shuffle((a), (b), 0, 8, 1, 9, 2, 10, 3, 11)
#define NEON_WASM_ZIP16_HI(a, b) wasm_i16x8_shuffle((a), (b), 4, 12, 5, 13, 6, 14, 7, 15)

NEON_WASM void vst2q_u8(uint8_t *p, uint8x16x2_t v)
{
  wasm_v128_store(p, NEON_WASM_ZIP8_LO(v.val[0], v.val[1]));
  wasm_v128_store(p + 16, NEON_WASM_ZIP8_HI(v.val[0], v.val[1]));
}

NEON_WASM void vst4q_u8(uint8_t *p, uint8x16x4_t v)
{
  v128_t ab_lo = NEON_WASM_ZIP8_LO(v.val[0], v.val[1]);
  v128_t ab_hi = NEON_WASM_ZIP8_HI(v.val[0], v.val[1]);
  v128_t cd_lo = NEON_WASM_ZIP8_LO(v.val[2], v.val[3]);
  v128_t cd_hi = NEON_WASM_ZIP8_HI(v.val[2], v.val[3]);
  wasm_v128_store(p, NEON_WASM_ZIP16_LO(ab_lo, cd_lo));
  wasm_v128_store(p + 16, NEON_WASM_ZIP16_HI(ab_lo, cd_lo));
  wasm_v128_store(p + 32, NEON_WASM_ZIP16_LO(ab_hi, cd_hi));
  wasm_v128_store(p + 48, NEON_WASM_ZIP16_HI(ab_hi, cd_hi));
}

NEON_WASM void vst4_u8(uint8_t *p, uint8x8x4_t v)
{
  v128_t ab = NEON_WASM_ZIP8_LO(v.val[0], v.val[1]);
  v128_t cd = NEON_WASM_ZIP8_LO(v.val[2], v.val[3]);
  wasm_v128_store(p, NEON_WASM_ZIP16_LO(ab, cd));
  wasm_v128_store(p + 16, NEON_WASM_ZIP16_HI(ab, cd));
}

NEON_WASM void vst4_s16(int16_t *p, int16x4x4_t v)
{
  v128_t ab = NEON_WASM_ZIP16_LO(v.val[0], v.val[1]);
  v128_t cd = NEON_WASM_ZIP16_LO(v.val[2], v.val[3]);
  wasm_v128_store(p, wasm_i32x4_shuffle(ab, cd, 0, 4, 1, 5));
  wasm_v128_store(p + 8, wasm_i32x4_shuffle(ab, cd, 2, 6, 3, 7));
}

/* Lane `lane` of each of the four vectors, one after the other. */
#define vst4_lane_u16(p, v, lane) \
  wasm_v128_store64_lane((p), \
    wasm_i32x4_shuffle(NEON_WASM_ZIP16_LO((v).val[0], (v).val[1]), \
                       NEON_WASM_ZIP16_LO((v).val[2], (v).val[3]), \
                       (lane), 4 + (lane), (lane), 4 + (lane)), 0)

#define vst4_lane_u8(p, v, lane) \
  do { \
    uint8_t *neon_wasm_p = (p); \
    neon_wasm_p[0] = wasm_u8x16_extract_lane((v).val[0], (lane)); \
    neon_wasm_p[1] = wasm_u8x16_extract_lane((v).val[1], (lane)); \
    neon_wasm_p[2] = wasm_u8x16_extract_lane((v).val[2], (lane)); \
    neon_wasm_p[3] = wasm_u8x16_extract_lane((v).val[3], (lane)); \
  } while (0)

#define vst3_lane_u8(p, v, lane) \
  do { \
    uint8_t *neon_wasm_p = (p); \
    neon_wasm_p[0] = wasm_u8x16_extract_lane((v).val[0], (lane)); \
    neon_wasm_p[1] = wasm_u8x16_extract_lane((v).val[1], (lane)); \
    neon_wasm_p[2] = wasm_u8x16_extract_lane((v).val[2], (lane)); \
  } while (0)

NEON_WASM void neon_wasm_st3(uint8_t *p, const v128_t *v, int n)
{
  uint8_t lanes[3][16];
  wasm_v128_store(lanes[0], v[0]);
  wasm_v128_store(lanes[1], v[1]);
  wasm_v128_store(lanes[2], v[2]);
  for (int i = 0; i < n; i++) {
    p[3 * i] = lanes[0][i];
    p[3 * i + 1] = lanes[1][i];
    p[3 * i + 2] = lanes[2][i];
  }
}

NEON_WASM void vst3q_u8(uint8_t *p, uint8x16x3_t v) { neon_wasm_st3(p, v.val, 16); }
NEON_WASM void vst3_u8(uint8_t *p, uint8x8x3_t v) { neon_wasm_st3(p, v.val, 8); }

/* Moving lanes. */

NEON_WASM uint8x8_t vget_low_u8(uint8x16_t a) { return a; }
NEON_WASM int16x4_t vget_low_s16(int16x8_t a) { return a; }
NEON_WASM uint8x8_t vget_high_u8(uint8x16_t a) { return wasm_i64x2_shuffle(a, a, 1, 1); }
NEON_WASM int16x4_t vget_high_s16(int16x8_t a) { return wasm_i64x2_shuffle(a, a, 1, 1); }
NEON_WASM uint8x16_t vcombine_u8(uint8x8_t lo, uint8x8_t hi) { return wasm_i64x2_shuffle(lo, hi, 0, 2); }
NEON_WASM int16x8_t vcombine_s16(int16x4_t lo, int16x4_t hi) { return wasm_i64x2_shuffle(lo, hi, 0, 2); }

NEON_WASM uint8x8x2_t vzip_u8(uint8x8_t a, uint8x8_t b)
{
  v128_t z = NEON_WASM_ZIP8_LO(a, b);
  uint8x8x2_t r = { { z, wasm_i64x2_shuffle(z, z, 1, 1) } };
  return r;
}

#define vget_lane_s64(a, lane) wasm_i64x2_extract_lane((a), (lane))

NEON_WASM uint8x8_t vdup_n_u8(uint8_t x) { return wasm_u8x16_splat(x); }
NEON_WASM uint8x16_t vdupq_n_u8(uint8_t x) { return wasm_u8x16_splat(x); }
NEON_WASM int16x8_t vdupq_n_s16(int16_t x) { return wasm_i16x8_splat(x); }
NEON_WASM uint16x8_t vdupq_n_u16(uint16_t x) { return wasm_u16x8_splat(x); }

/* One lane in all eight: as an extract and a splat, V8 makes it a few percent faster than as a
 * shuffle. */
#define NEON_WASM_SPLAT16(v, lane) wasm_i16x8_splat(wasm_i16x8_extract_lane((v), (lane)))

/* Reinterpreting changes nothing. */
#define vreinterpret_u8_s8(a) (a)
#define vreinterpret_u16_u8(a) (a)
#define vreinterpret_s64_s16(a) (a)
#define vreinterpretq_u16_s16(a) (a)
#define vreinterpretq_s16_u16(a) (a)

/* Arithmetic, lane by lane. */

NEON_WASM uint8x8_t vadd_u8(uint8x8_t a, uint8x8_t b) { return wasm_i8x16_add(a, b); }
NEON_WASM int16x4_t vadd_s16(int16x4_t a, int16x4_t b) { return wasm_i16x8_add(a, b); }
NEON_WASM int16x4_t vsub_s16(int16x4_t a, int16x4_t b) { return wasm_i16x8_sub(a, b); }
NEON_WASM int16x4_t vmul_s16(int16x4_t a, int16x4_t b) { return wasm_i16x8_mul(a, b); }
NEON_WASM int16x4_t vorr_s16(int16x4_t a, int16x4_t b) { return wasm_v128_or(a, b); }
NEON_WASM int16x4_t vshl_n_s16(int16x4_t a, int n) { return wasm_i16x8_shl(a, n); }
NEON_WASM int16x8_t vshlq_n_s16(int16x8_t a, int n) { return wasm_i16x8_shl(a, n); }
NEON_WASM uint16x8_t vaddq_u16(uint16x8_t a, uint16x8_t b) { return wasm_i16x8_add(a, b); }
NEON_WASM uint16x8_t vmlaq_u16(uint16x8_t a, uint16x8_t b, uint16x8_t c) { return wasm_i16x8_add(a, wasm_i16x8_mul(b, c)); }
NEON_WASM int32x4_t vaddq_s32(int32x4_t a, int32x4_t b) { return wasm_i32x4_add(a, b); }
NEON_WASM int32x4_t vsubq_s32(int32x4_t a, int32x4_t b) { return wasm_i32x4_sub(a, b); }

/* Widening. */

NEON_WASM uint16x8_t vmovl_u8(uint8x8_t a) { return wasm_u16x8_extend_low_u8x16(a); }
NEON_WASM uint16x8_t vaddw_u8(uint16x8_t a, uint8x8_t b) { return wasm_i16x8_add(a, wasm_u16x8_extend_low_u8x16(b)); }
NEON_WASM uint16x8_t vmlal_u8(uint16x8_t a, uint8x8_t b, uint8x8_t c) { return wasm_i16x8_add(a, wasm_u16x8_extmul_low_u8x16(b, c)); }
NEON_WASM int32x4_t vshll_n_s16(int16x4_t a, int n) { return wasm_i32x4_shl(wasm_i32x4_extend_low_i16x8(a), n); }

#define vmull_lane_s16(a, v, lane) wasm_i32x4_extmul_low_i16x8((a), NEON_WASM_SPLAT16((v), (lane)))
#define vmlal_lane_s16(acc, a, v, lane) wasm_i32x4_add((acc), vmull_lane_s16((a), (v), (lane)))
#define vmlsl_lane_s16(acc, a, v, lane) wasm_i32x4_sub((acc), vmull_lane_s16((a), (v), (lane)))

/* The saturating rounding doubling high half of Neon is WebAssembly's Q15 product:
 * (2ab + 2^15) >> 16 = (ab + 2^14) >> 15, saturated in both only for -32768 * -32768. */
#define vqrdmulhq_lane_s16(a, v, lane) wasm_i16x8_q15mulr_sat((a), NEON_WASM_SPLAT16((v), (lane)))

/* Narrowing. */

/* The low 16 bits of each 32-bit lane, and the high 16 bits. */
#define NEON_WASM_LOW16(a) wasm_i16x8_shuffle((a), (a), 0, 2, 4, 6, 0, 2, 4, 6)
#define NEON_WASM_HIGH16(a) wasm_i16x8_shuffle((a), (a), 1, 3, 5, 7, 1, 3, 5, 7)
/* The low 8 bits of each 16-bit lane. */
#define NEON_WASM_LOW8(a) \
  wasm_i8x16_shuffle((a), (a), 0, 2, 4, 6, 8, 10, 12, 14, 0, 2, 4, 6, 8, 10, 12, 14)

NEON_WASM int16x4_t vaddhn_s32(int32x4_t a, int32x4_t b) { return NEON_WASM_HIGH16(wasm_i32x4_add(a, b)); }
NEON_WASM int16x4_t vsubhn_s32(int32x4_t a, int32x4_t b) { return NEON_WASM_HIGH16(wasm_i32x4_sub(a, b)); }

NEON_WASM int16x4_t vrshrn_n_s32(int32x4_t a, int n)
{
  return NEON_WASM_LOW16(wasm_i32x4_shr(wasm_i32x4_add(wasm_i32x4_shr(a, n - 1), wasm_i32x4_splat(1)), 1));
}

NEON_WASM uint8x8_t vshrn_n_u16(uint16x8_t a, int n) { return NEON_WASM_LOW8(wasm_u16x8_shr(a, n)); }

NEON_WASM uint8x8_t vrshrn_n_u16(uint16x8_t a, int n)
{
  return NEON_WASM_LOW8(wasm_u16x8_avgr(wasm_u16x8_shr(a, n - 1), wasm_i16x8_splat(0)));
}

NEON_WASM int8x8_t vqrshrn_n_s16(int16x8_t a, int n)
{
  v128_t r = wasm_i16x8_shr(wasm_i16x8_add(wasm_i16x8_shr(a, n - 1), wasm_i16x8_splat(1)), 1);
  return wasm_i8x16_narrow_i16x8(r, r);
}

NEON_WASM uint8x8_t vqmovun_s16(int16x8_t a) { return wasm_u8x16_narrow_i16x8(a, a); }

/* RGB565 packing. */

/* Signed lanes shifted left, saturated to 0..65535. */
NEON_WASM uint16x8_t vqshluq_n_s16(int16x8_t a, int n)
{
  v128_t lo = wasm_i32x4_shl(wasm_i32x4_extend_low_i16x8(a), n);
  v128_t hi = wasm_i32x4_shl(wasm_i32x4_extend_high_i16x8(a), n);
  return wasm_u16x8_narrow_i32x4(lo, hi);
}

/* b shifted right by n into a, whose top n bits stay. */
NEON_WASM uint16x8_t vsriq_n_u16(uint16x8_t a, uint16x8_t b, int n)
{
  v128_t keep = wasm_u16x8_splat((uint16_t)~(0xFFFFu >> n));
  return wasm_v128_or(wasm_v128_and(a, keep), wasm_u16x8_shr(b, n));
}

#endif
