import { Component } from '@angular/core';

// Stub until the screen is built.
@Component({ selector: 'app-toolinspectimagelist', template: '' })
export class ToolinspectimagelistPage {}
