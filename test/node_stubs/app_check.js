// App Check is native-only: under Node no token is ever had.
const unavailable = () => {
  throw new Error('App Check has no native module here');
};
module.exports = {
  __esModule: true,
  ReactNativeFirebaseAppCheckProvider: class {
    configure() {}
  },
  initializeAppCheck: unavailable,
  getToken: async () => unavailable(),
};
