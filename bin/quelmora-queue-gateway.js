#!/usr/bin/env node
import '../build/app/extensions/qgtw/standalone.js';
