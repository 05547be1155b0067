// React Native ships no types for the module its XMLHttpRequest is built on; this
// is its Android shape, from Libraries/Network/RCTNetworking.android.js.
declare module 'react-native/Libraries/Network/RCTNetworking' {
  export interface NetworkingSubscription {
    remove(): void;
  }
  const RCTNetworking: {
    addListener(event: string, listener: (args: unknown[]) => void): NetworkingSubscription;
    sendRequest(
      method: string,
      trackingName: string | undefined,
      url: string,
      headers: Record<string, string>,
      data: { uri: string },
      responseType: 'text' | 'base64' | 'blob',
      incrementalUpdates: boolean,
      timeout: number,
      callback: (requestId: number) => void,
      withCredentials: boolean,
    ): void;
    abortRequest(requestId: number): void;
  };
  export default RCTNetworking;
}
