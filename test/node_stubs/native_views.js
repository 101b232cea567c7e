// Native-only SDKs the displays import; the node project builds displays but never draws them.
module.exports = {
  __esModule: true,
  default: () => null,
  setStringAsync: () => Promise.resolve(true),
  getStringAsync: () => Promise.resolve(''),
};
