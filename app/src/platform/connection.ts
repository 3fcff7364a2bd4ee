import type { InjectionKey } from 'vue';

/** The connection as the app saw it last (the services' offline state). */
export interface Connection {
  deviceOffline: boolean;
  unreachable: boolean;
}

/** The shell hands the connection to the views that say why a read failed. */
export const CONNECTION: InjectionKey<Connection> = Symbol('connection');

export const isOffline = (connection: Connection | undefined): boolean =>
  connection?.deviceOffline === true || connection?.unreachable === true;
