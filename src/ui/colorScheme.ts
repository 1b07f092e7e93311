// The system's light or dark setting, live: on a phone, React Native's own hook.
export { useColorScheme as useSystemColorScheme } from 'react-native';
