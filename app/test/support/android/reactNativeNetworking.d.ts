// React Native ships no types for the modules its XMLHttpRequest is built on;
// these are their Android shapes, from Libraries/Network/RCTNetworking.android.js,
// Libraries/Blob/BlobManager.js and the FileReaderModule spec, for the tests and the
// benchmark that run React Native's networking, the transport the app used before.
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

declare module 'react-native/Libraries/Blob/BlobManager' {
  const BlobManager: {
    isAvailable: boolean;
    /** Has NetworkingModule hand 'blob' answers to BlobModule, which keeps their bytes native. */
    addNetworkingHandler(): void;
    release(blobId: string): void;
  };
  export default BlobManager;
}

declare module 'react-native/Libraries/Blob/NativeFileReaderModule' {
  const NativeFileReaderModule: {
    /** "data:{type};base64,{bytes}" of the blob's slice {blobId, offset, size}. */
    readAsDataURL(blob: { blobId: string; offset: number; size: number; type?: string }): Promise<string>;
  };
  export default NativeFileReaderModule;
}
