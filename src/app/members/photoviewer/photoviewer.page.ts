import { Component } from '@angular/core';

// Stub until the screen is built.
@Component({ selector: 'app-photoviewer', template: '' })
export class PhotoviewerPage {}
