import React from 'react';
import { WebView } from 'react-native-webview';

// The least an app that shows one web service can be: the web view, full-screen.
export default function App(): React.JSX.Element {
  return <WebView source={{ uri: 'https://example.com/landing' }} style={{ flex: 1 }} />;
}
