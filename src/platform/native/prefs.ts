import AsyncStorage from '@react-native-async-storage/async-storage';
import type { Prefs } from '../ports';

export function createNativePrefs(): Prefs {
  return {
    getString: (key) => AsyncStorage.getItem(key),
    setString: (key, value) => AsyncStorage.setItem(key, value),
  };
}
