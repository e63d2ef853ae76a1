// Outside a React Native bundle (type checking, Node tools) the default is the DNS lookup.
export { nodeHostLookup as defaultHostLookup } from '../../test_support/node_host_lookup';
