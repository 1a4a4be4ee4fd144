#!/usr/bin/env node
import '../build/app/main.js';
