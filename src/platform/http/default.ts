// Outside a React Native bundle (type checking, Node tools) the default is the Node transport.
// Metro picks default.native.ts or default.web.ts instead.
export { nodeTransport as defaultTransport } from '../../test_support/node_http';
