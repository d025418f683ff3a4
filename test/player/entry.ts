// Test bundle: the real page start-up, plus the internals the tests look at, on window.
import '../../app/player/main';
import { loadStream, setSource } from '../../app/player/data';
import { ICON_FS, ICON_FS_EXIT, ICON_PAUSE, ICON_PLAY } from '../../app/player/icons';
import { setScale, setSpeed, setStatus } from '../../app/player/page';
import { qualityList } from '../../app/player/quality';
import { state } from '../../app/player/state';
import { upscale } from '../../app/upscaler/state';

Object.assign(window, {
  player: { loadStream, setSource, setScale, setSpeed, setStatus, qualityList, state, upscale },
  icons: { ICON_PLAY, ICON_PAUSE, ICON_FS, ICON_FS_EXIT },
});
