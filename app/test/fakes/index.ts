// Installs a fresh fake for every phone service and hands them to the test.
import { useHttpImpl } from '@/platform/http';
import { useFilesImpl } from '@/platform/files';
import { useSocketImpl } from '@/platform/socket';
import { useStorageImpl } from '@/platform/storage';
import { useSystemImpl } from '@/platform/system';
import { useMediaImpl } from '@/platform/media';
import { useLocationImpl } from '@/platform/location';
import { useAmapImpl } from '@/platform/amap';
import { useWechatImpl } from '@/platform/wechat';
import { useAppleImpl } from '@/platform/apple';
import { useShareImpl } from '@/platform/share';
import { useSpeechImpl } from '@/platform/speech';
import { usePhoneImpl } from '@/platform/phone';
import { useRuntimeImpl } from '@/platform/runtime';
import { usePushImpl } from '@/platform/push';
import { FakeTransport } from './http';
import { FakeFiles } from './files';
import { FakeSockets } from './socket';
import { FakeStorage } from './storage';
import { FakeSystem } from './system';
import { FakeMedia } from './media';
import { FakeLocation } from './location';
import { FakeAmap } from './amap';
import { FakeWechat } from './wechat';
import { FakeApple } from './apple';
import { FakeShare } from './share';
import { FakeSpeech } from './speech';
import { FakePhone } from './phone';
import { FakeRuntime } from './runtime';
import { FakePush } from './push';

export { FakeTransport, DEFAULT_ANSWER, pathOf, type RecordedRequest } from './http';
export { FakeFiles, type RecordedUpload } from './files';
export { FakeSocket, FakeSockets } from './socket';
export { FakeStorage } from './storage';
export { FakeSystem } from './system';
export { FakeMedia, fakeImage } from './media';
export { FakeLocation } from './location';
export { FakeAmap } from './amap';
export { FakeWechat } from './wechat';
export { FakeApple } from './apple';
export { FakeShare } from './share';
export { FakeSpeech } from './speech';
export { FakePhone } from './phone';
export { FakeRuntime } from './runtime';
export { FakePush } from './push';

/**
 * Typed with the concrete fakes rather than the platform interfaces, so a test can reach the
 * recorded calls and the scripting methods. A new fake needs a field here, an instance in
 * installFakes and its own use…Impl call.
 */
export interface Fakes {
  http: FakeTransport;
  files: FakeFiles;
  socket: FakeSockets;
  storage: FakeStorage;
  system: FakeSystem;
  media: FakeMedia;
  location: FakeLocation;
  amap: FakeAmap;
  wechat: FakeWechat;
  apple: FakeApple;
  share: FakeShare;
  speech: FakeSpeech;
  phone: FakePhone;
  runtime: FakeRuntime;
  push: FakePush;
}

/**
 * Shared by the two functions below; it is null until the first install and afterwards holds the
 * newest set.
 */
let installed: Fakes | null = null;

/**
 * Builds a whole new set on each call, so records, queued answers and failure switches of an
 * earlier set do not carry over. A reference kept from an earlier call still points at the old
 * objects, so take the set again after each install. The counter behind fakeImage names belongs to
 * its module and runs on across installs.
 */
export function installFakes(): Fakes {
  const fakes: Fakes = {
    http: new FakeTransport(),
    files: new FakeFiles(),
    socket: new FakeSockets(),
    storage: new FakeStorage(),
    system: new FakeSystem(),
    media: new FakeMedia(),
    location: new FakeLocation(),
    amap: new FakeAmap(),
    wechat: new FakeWechat(),
    apple: new FakeApple(),
    share: new FakeShare(),
    speech: new FakeSpeech(),
    phone: new FakePhone(),
    runtime: new FakeRuntime(),
    push: new FakePush(),
  };
  // Each platform module receives the very instance that is returned, so what a test scripts is
  // what the app meets, and what the app does is what the test reads.
  useHttpImpl(fakes.http);
  useFilesImpl(fakes.files);
  useSocketImpl(fakes.socket);
  useStorageImpl(fakes.storage);
  useSystemImpl(fakes.system);
  useMediaImpl(fakes.media);
  useLocationImpl(fakes.location);
  useAmapImpl(fakes.amap);
  useWechatImpl(fakes.wechat);
  useAppleImpl(fakes.apple);
  useShareImpl(fakes.share);
  useSpeechImpl(fakes.speech);
  usePhoneImpl(fakes.phone);
  useRuntimeImpl(fakes.runtime);
  usePushImpl(fakes.push);
  // Set after every registration, so currentFakes never hands out a set that is only partly
  // registered.
  installed = fakes;
  return fakes;
}

/** The fakes installed last (by setup before each test). */
export function currentFakes(): Fakes {
  // Throwing here names the forgotten install, instead of a null error later in the test.
  if (!installed) throw new Error('installFakes() has not run');
  return installed;
}
