// Images under the node project: the displays are built there but never drawn.
module.exports = { uri: 'stub.png', width: 1, height: 1 };
