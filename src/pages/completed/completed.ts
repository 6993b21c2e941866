import { Component } from '@angular/core';

@Component({
  selector: 'page-completed',
  templateUrl: 'completed.html',
  styleUrl: 'completed.scss',
  standalone: false,
})
export class CompletedPage {}
