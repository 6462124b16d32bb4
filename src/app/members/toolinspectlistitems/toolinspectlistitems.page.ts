import { Component } from '@angular/core';

// Stub until the screen is built.
@Component({ selector: 'app-toolinspectlistitems', template: '' })
export class ToolinspectlistitemsPage {}
