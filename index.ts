// The app's entry: the core gets its host before any screen creates the remote store.
import 'react-native-get-random-values';
import './services/coreHost';
import 'expo-router/entry';
