#!/usr/bin/env node
// The player's launcher: runs the main process, and again each time it asks for a relaunch.
import { runLauncher } from '../build/app/launcher.js';

process.exit(await runLauncher({ args: process.argv.slice(2) }));
