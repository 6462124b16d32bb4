import { Component } from '@angular/core';

// Stub until the screen is built.
@Component({ selector: 'app-toolinspectlist', template: '' })
export class ToolinspectlistPage {}
