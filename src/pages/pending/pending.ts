import { Component } from '@angular/core';

@Component({
  selector: 'page-pending',
  templateUrl: 'pending.html',
  styleUrl: 'pending.scss',
  standalone: false,
})
export class PendingPage {}
