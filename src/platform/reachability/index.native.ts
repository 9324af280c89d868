/*
 * Takes NetInfo's answer as it stands, without probing the backend.
 */
import { netInfoSaysOnline } from './netInfo';
import type { Reachability } from './types';

export const isOnline: Reachability['isOnline'] = netInfoSaysOnline;
