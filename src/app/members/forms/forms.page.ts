import { Component } from '@angular/core';

// Stub until the screen is built.
@Component({ selector: 'app-forms', template: '' })
export class FormsPage {}
