// The core's start, imported by the app's entry before anything else of the app: its host first,
// then the one remote store, which reads the stores and the token through that host.
import { installRemoteStore } from '../core';
import { installCoreHost } from './coreHost';

installCoreHost();
installRemoteStore();
