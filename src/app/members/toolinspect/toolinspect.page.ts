import { Component } from '@angular/core';

// Stub until the screen is built.
@Component({ selector: 'app-toolinspect', template: '' })
export class ToolinspectPage {}
