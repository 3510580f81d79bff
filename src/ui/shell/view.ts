import { Module } from '../../core/guard';

/** Shell, terms, registration, status and settings screens (the first half of `ui2`). */
export class ShellView extends Module {}
