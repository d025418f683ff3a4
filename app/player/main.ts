// Player page start-up, once per load; the bridge `tira` is already in the page.
import { readAddress } from './address';
import { bump, installControls } from './controls';
import { bridge, loadStream, loadVoices, setEpisode } from './data';
import { ICON_GEAR } from './icons';
import { installMenu } from './menu';
import { flatCanvas, gearicon, glCanvas, gpuCanvas, setScale, setStatus, surface, video } from './page';
import { setupUpscaler } from '../upscaler/state';

gearicon.innerHTML = ICON_GEAR;

const address = readAddress(location.search);
setEpisode(address.animeId, address.episode);

setupUpscaler({ video, surface, glCanvas, gpuCanvas, flatCanvas, setStatus, bridge });
installControls();
installMenu();
if (address.pageTitle) document.title = address.pageTitle;
setScale('contain');
bump();

const startAt = address.startAt;
if (startAt !== null && startAt > 1) {
  // Whichever source brings the first metadata gets the start position; a failed one brings none.
  video.addEventListener(
    'loadedmetadata',
    () => {
      video.currentTime = startAt;
    },
    { once: true },
  );
}

loadVoices().then(loadStream);
