// react-native-web ships no types; it implements React Native's own API, whose types serve.
declare module 'react-native-web' {
  export * from 'react-native';
}

declare module 'react-native-web/dist/exports/Modal' {
  import { Modal } from 'react-native';

  export default Modal;
}
