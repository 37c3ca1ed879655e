// Nothing in the app builds its services at import, so every test file starts on a quiet
// in-memory platform; a test that needs more installs it.
import { installMemoryPlatform } from './platform';

installMemoryPlatform();
