// React Native's package exports hide the types of its internal modules. The tests reach these
// to speak to JavaScript as the native side does, and to see the commands it sends to views.
declare module 'react-native/Libraries/BatchedBridge/BatchedBridge' {
  const BatchedBridge: { getCallableModule(name: string): unknown };
  export default BatchedBridge;
}

declare module 'react-native/Libraries/ReactNative/RendererProxy' {
  export function dispatchCommand(view: unknown, command: string, args: unknown[]): void;
}
