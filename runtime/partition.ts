// The one web session of the application, by the name the shell asks for it; the runtime keeps it on disk.
export const PARTITION = 'persist:tiralume';
