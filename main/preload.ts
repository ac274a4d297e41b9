// Runs in every page of our windows before the page's own scripts, in its own context: it
// exposes the bridge and nothing else of the host.

import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import { HOST_EVENT_CHANNEL, HOST_INVOKE_CHANNEL, createHostBridge, type HostEvent } from '../bridge/HostBridge';

const bridge = createHostBridge({
  invoke: (operation, args) => ipcRenderer.invoke(HOST_INVOKE_CHANNEL, operation, args),
  listen(listener) {
    const onEvent = (_event: IpcRendererEvent, name: HostEvent, payload: unknown) => listener(name, payload);
    ipcRenderer.on(HOST_EVENT_CHANNEL, onEvent);
    return () => void ipcRenderer.removeListener(HOST_EVENT_CHANNEL, onEvent);
  },
});

contextBridge.exposeInMainWorld('hostBridge', bridge);
