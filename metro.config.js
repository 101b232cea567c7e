// Expo's own bundler setup, with one switch used only by the benchmarks: MURMELO_WEB_LIST=flashlist
// builds the preview with the phone's list (`chat_list.tsx`) where the web would take
// `chat_list.web.tsx`, so both lists run on the same bench from the one tree.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

if (process.env.MURMELO_WEB_LIST === 'flashlist') {
  const windowed = path.join(__dirname, 'src', 'widgets', 'chat_list.web.tsx');
  const phone = path.join(__dirname, 'src', 'widgets', 'chat_list.tsx');
  const upstream = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, name, platform) => {
    const found = (upstream ?? context.resolveRequest)(context, name, platform);
    return found.type === 'sourceFile' && found.filePath === windowed
      ? { type: 'sourceFile', filePath: phone }
      : found;
  };
}

module.exports = config;
