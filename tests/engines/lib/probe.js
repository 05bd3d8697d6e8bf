// Which platform path the client took, for the engine tests: counts the image decoders made and
// the bitmaps made from Blobs (the way without ImageDecoder). The client is not changed: the
// globals it uses are wrapped before it loads.
(() => {
  const seen = { imageDecoder: 0, blobBitmap: 0, otherBitmap: 0, videoDecoder: 0 };
  window.__platform_paths__ = seen;
  if (typeof ImageDecoder !== 'undefined') {
    const Base = ImageDecoder;
    window.ImageDecoder = class extends Base {
      constructor(init) {
        super(init);
        seen.imageDecoder++;
      }
    };
  }
  if (typeof VideoDecoder !== 'undefined') {
    const Base = VideoDecoder;
    window.VideoDecoder = class extends Base {
      constructor(init) {
        super(init);
        seen.videoDecoder++;
      }
    };
  }
  const make = window.createImageBitmap;
  window.createImageBitmap = function (source, ...rest) {
    if (source instanceof Blob) seen.blobBitmap++;
    else seen.otherBitmap++;
    return make.call(this, source, ...rest);
  };
})();
