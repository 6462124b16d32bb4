import { Component } from '@angular/core';

// Stub until the screen is built.
@Component({ selector: 'app-inbox', template: '' })
export class InboxPage {}
