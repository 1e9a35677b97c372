/*
 * Runs the shared real-desktop suite with its switch on.
 */
import { realDesktopSuite } from './support/realDesktopSuite.ts';

realDesktopSuite(true);
