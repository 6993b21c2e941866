import { Component } from '@angular/core';

@Component({
  selector: 'page-feedback',
  templateUrl: 'feedback.html',
  styleUrl: 'feedback.scss',
  standalone: false,
})
export class FeedbackPage {}
