// Outside a React Native bundle (type checking, Node tools) the default is the Node transport.
// Metro picks httpDefault.native.ts or httpDefault.web.ts instead.
export { nodeTransport as defaultTransport } from './http.node';
