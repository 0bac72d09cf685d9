import { installPlatform } from '../platform';
import { MemoryPlatform } from './memory_platform';

/** Installs and returns a fresh memory platform; call it in each test's setup. */
export function installMemoryPlatform(): MemoryPlatform {
  const memory = new MemoryPlatform();
  installPlatform(memory);
  return memory;
}
