// Phone: the backend session is persisted in AsyncStorage.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { type AlmacenSesion } from '@/platform/session_storage_types';

export function almacenSesionPlataforma(): AlmacenSesion {
  return AsyncStorage;
}
