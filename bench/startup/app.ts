// The smallest application on the runtime: one window on BENCH_URL; it reports its resident memory once loaded.
import { getRuntime, PARTITION } from '../../runtime/index';

const rt = getRuntime();
const url = process.env.BENCH_URL ?? '';
if (!rt.app.requestSingleInstanceLock()) rt.app.quit();
rt.app.on('window-all-closed', () => rt.app.quit());
rt.app.on('ready', () => {
  const w = rt.createWindow({
    width: 1280,
    height: 840,
    backgroundColor: '#15171f',
    title: 'bench',
    webPreferences: { partition: PARTITION, contextIsolation: true, nodeIntegration: false },
  });
  w.on('did-finish-load', () => {
    process.stdout.write(`loaded ${Date.now()}\n`);
    // Resident memory once loaded, and again after a second of idling.
    const first = process.memoryUsage().rss;
    setTimeout(() => {
      process.stdout.write(`rss ${first} ${process.memoryUsage().rss}\n`);
      rt.app.quit();
    }, 1000);
  });
  w.loadURL(url);
});
