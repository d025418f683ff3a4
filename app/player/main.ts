// Player page start-up.
import { setStatus } from './page';

setStatus('Получаю поток…');
