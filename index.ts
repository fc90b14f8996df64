// The app's entry: the core gets its host and then its store before any screen runs.
import 'react-native-get-random-values';
import './services/startCore';
import 'expo-router/entry';
